import type { PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { SHORT_TEXT } from '../theme';
import { ACCENT, BOTTOM_BAR_HEIGHT, LARGE_LABEL, rem } from './layout';
import { MessageBarSlot } from './message_bar';
import { FIELD_FRAME } from './text_field_container';
import { useScreenSize } from './screen_size';

/**
 * Takes the focus away from a text input, which closes the on-screen keyboard. A focused button
 * keeps its focus, so a keyboard user stays where they were.
 */
export function dismissKeyboard() {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]')) active.blur();
}

/** A tap anywhere on the body but an input and its frame closes the keyboard. */
function onBodyPointerDown(event: PointerEvent) {
  if (!(event.target instanceof Element) || !event.target.closest(`input, textarea, ${FIELD_FRAME}`)) dismissKeyboard();
}

/**
 * A screen's column: app bar, scrolling body, bottom bar. Where only a few lines of text fit, the
 * whole column scrolls instead, so that a tall app bar scrolls away and leaves room to read.
 */
export const SCREEN_COLUMN = { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, [SHORT_TEXT]: { overflowY: 'auto' } } as const;

/** The bar under a SCREEN_COLUMN's body that holds the screen's action; it stays in view when the whole column scrolls. */
export const SCREEN_BOTTOM_BAR = {
  minHeight: BOTTOM_BAR_HEIGHT,
  py: 1,
  boxSizing: 'border-box',
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  [SHORT_TEXT]: { position: 'sticky', bottom: 0, bgcolor: 'background.default' },
} as const;

/** The body of a SCREEN_COLUMN. */
export const SCREEN_BODY = { flex: 1, overflowY: 'auto', [SHORT_TEXT]: { flex: '1 0 auto', overflowY: 'visible' } } as const;

/**
 * The layout of the two number steps: app bar, a centred scrolling body with an icon, heading,
 * hint, the input and the banner slot, and the Proceed button in a bar that is always visible.
 */
export function StepScreen({
  appBar,
  icon,
  heading,
  hint,
  input,
  banner,
  onProceed,
}: {
  appBar: ReactNode;
  icon: ReactNode;
  heading: string;
  hint: string;
  /** Gets the screen's Proceed, which Enter in the input does too. */
  input: (proceed: () => void) => ReactNode;
  banner: ReactNode;
  onProceed: () => void;
}) {
  const proceed = () => {
    dismissKeyboard();
    onProceed();
  };
  const { width, height } = useScreenSize();
  const gap = height * 0.01;
  return (
    <Box sx={SCREEN_COLUMN}>
      {appBar}
      <Box
        component="main"
        onPointerDown={onBodyPointerDown}
        sx={{ ...SCREEN_BODY, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'safe center', py: 2 }}
      >
        {icon}
        <Typography component="h2" sx={{ fontSize: rem(24), fontWeight: 700, textAlign: 'center', mt: 1, px: 2 }}>
          {heading}
        </Typography>
        <Box sx={{ height: gap }} />
        <Typography sx={{ fontSize: rem(13), fontWeight: 700, color: 'grey.600', textAlign: 'center', px: 2 }}>{hint}</Typography>
        <Box sx={{ height: gap }} />
        {input(proceed)}
        {banner}
      </Box>
      <MessageBarSlot />
      <Box sx={{ ...SCREEN_BOTTOM_BAR, justifyContent: 'center' }}
      >
        <Button
          variant="contained"
          disableElevation
          onClick={proceed}
          sx={{
            width: width * 0.8,
            minHeight: 52,
            borderRadius: 999,
            bgcolor: ACCENT,
            color: '#fff',
            ...LARGE_LABEL,
            textTransform: 'none',
            '&:hover': { bgcolor: '#3D5AFE' },
          }}
        >
          Proceed
        </Button>
      </Box>
    </Box>
  );
}
