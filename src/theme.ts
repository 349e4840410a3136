import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/** Dark enough to stand out on white, on the accent's tint and on the accent itself. */
export const FOCUS_RING = '#1A237E';

/** Icons to which a screen gives no colour of its own. */
export const DEFAULT_ICON_COLOUR = '#3E8391';

/** The app's one theme: always light, whatever the device prefers. */
export function createAppTheme() {
  return createTheme(
    {
      palette: {
        mode: 'light',
        background: { default: '#FEFEFE' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            'html, body, #root': { height: '100%', margin: 0 },
            body: { overscrollBehavior: 'none' },
            // A keyboard user always sees where the focus is.
            ':focus-visible': { outline: `3px solid ${FOCUS_RING}`, outlineOffset: 2 },
            // Headings and dialogs take the focus from script only, to be read out; they are no controls.
            '[tabindex="-1"]:focus-visible': { outline: 'none' },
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
          styleOverrides: { root: { backgroundColor: '#FFFFFF', color: 'rgba(0, 0, 0, 0.87)', '& .MuiSvgIcon-root': { color: 'inherit' } } },
        },
        MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
      },
    },
    enUS,
  );
}
