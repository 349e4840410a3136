import { createTheme, type Components, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/** Dark enough to stand out on white, on the accent's tint and on the accent itself. */
export const FOCUS_RING = '#1A237E';

/** The ring on dark surfaces (the success green, the camera, the office's app bar), which set it as `--focus-ring`. */
export const FOCUS_RING_ON_DARK = '#FFFFFF';

/** The keyboard focus, drawn just outside the control; a dark surface swaps its colour. */
export const FOCUS_OUTLINE = { outline: `3px solid var(--focus-ring, ${FOCUS_RING})`, outlineOffset: 2 } as const;

/** Sets the ring's colour for everything inside a dark surface. */
export const DARK_SURFACE = { '--focus-ring': FOCUS_RING_ON_DARK } as const;

/** Windows' high contrast and other forced colours: drawn in system colours, surfaces keep an edge. */
export const FORCED_COLOURS = '@media (forced-colors: active)';

/** A surface that needs its own edge once forced colours drop its background and shadow. */
export const FORCED_EDGE = { [FORCED_COLOURS]: { border: '1px solid CanvasText' } } as const;

/** Bars over the page: opaque and edged, so that nothing beneath shows through their text. */
export const FORCED_BAR = {
  [FORCED_COLOURS]: { backgroundColor: 'Canvas', color: 'CanvasText', border: '1px solid CanvasText' },
} as const;

/** Filled and text buttons have no edge of their own once forced colours drop their background. */
const FORCED_BUTTON = { [FORCED_COLOURS]: { border: '1px solid ButtonText' } } as const;

/** Icons to which a screen gives no colour of its own. */
export const DEFAULT_ICON_COLOUR = '#3E8391';

/**
 * A screen fewer than 18 characters of the user's text wide: a phone at 150 % text or more, or
 * zoomed in. Media queries measure `em` in the user's own font size.
 */
export const NARROW_TEXT = '@media (max-width: 18em)';

/** A screen fewer than 40 lines of the user's text high: large text, zoom or a phone on its side. */
export const SHORT_TEXT = '@media (max-height: 40em)';

/** The smallest box a finger can hit reliably. */
export const TOUCH_TARGET = 48;

/**
 * What both themes share: a ring on every focused control, which Material UI's own `outline: 0`
 * on buttons and inputs would otherwise hide, and edges under forced colours.
 */
export function sharedComponents(): Components<Theme> {
  return {
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_OUTLINE } } },
    // Inputs and the select draw the ring around their whole row, icon included.
    MuiInputBase: { styleOverrides: { root: { '&:has(:focus-visible)': FOCUS_OUTLINE } } },
    MuiButton: { styleOverrides: { root: FORCED_BUTTON } },
    MuiPaper: { styleOverrides: { root: FORCED_EDGE } },
    MuiAppBar: { styleOverrides: { root: FORCED_BAR } },
  };
}

/** The page's frame and the ring of focusable elements that are no Material UI controls. */
const BASELINE = {
  'html, body, #root': { height: '100%', margin: 0 },
  body: { overscrollBehavior: 'none' },
  // A keyboard user always sees where the focus is.
  ':focus-visible': FOCUS_OUTLINE,
  // Headings and dialogs take the focus from script only, to be read out; they are no controls.
  '[tabindex="-1"]:focus-visible': { outline: 'none' },
} as const;

/** The app's one theme: always light, whatever the device prefers. */
export function createAppTheme() {
  const shared = sharedComponents();
  return createTheme(
    {
      palette: {
        mode: 'light',
        background: { default: '#FEFEFE' },
      },
      components: {
        ...shared,
        MuiCssBaseline: {
          styleOverrides: {
            ...BASELINE,
            // Transitions and springs show their end state at once; timers keep their timing.
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                animationDuration: '0.01ms !important',
                animationIterationCount: '1 !important',
                transitionDuration: '0.01ms !important',
                transitionDelay: '0s !important',
              },
            },
          },
        },
        MuiSvgIcon: {
          styleOverrides: {
            root: ({ ownerState }) => (ownerState.color === 'inherit' || !ownerState.color ? { color: DEFAULT_ICON_COLOUR } : {}),
          },
        },
        MuiAppBar: {
          defaultProps: { position: 'static', elevation: 1, color: 'inherit' },
          // App bar icons are drawn dark: white icons would vanish on the white bar.
          styleOverrides: {
            root: { backgroundColor: '#FFFFFF', color: 'rgba(0, 0, 0, 0.87)', '& .MuiSvgIcon-root': { color: 'inherit' }, ...FORCED_BAR },
          },
        },
        MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
        // Every control is a comfortable target for a finger, and grows with its text.
        MuiButton: {
          styleOverrides: {
            root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, ...FORCED_BUTTON },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
        MuiSelect: { styleOverrides: { select: { minHeight: TOUCH_TARGET, boxSizing: 'border-box', display: 'flex', alignItems: 'center' } } },
        // The gender menu opens inside the screen's landmarks, not at the end of the page.
        MuiMenu: { defaultProps: { disablePortal: true } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
        // Labels wrap rather than being cut off; at large text they stand above their input.
        MuiInputLabel: {
          styleOverrides: {
            root: { [NARROW_TEXT]: { position: 'relative', transform: 'none', whiteSpace: 'normal', overflow: 'visible', maxWidth: '100%' } },
          },
        },
        MuiInput: { styleOverrides: { root: { [NARROW_TEXT]: { 'label + &': { marginTop: 0 } } } } },
        MuiFormHelperText: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
      },
    },
    enUS,
  );
}

