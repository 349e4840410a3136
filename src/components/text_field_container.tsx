import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { FOCUS_OUTLINE, FORCED_COLOURS, NARROW_TEXT } from '../theme';
import { useScreenSize } from './screen_size';

/** A field's frame: a tap on it is a tap on its input. */
export const FIELD_FRAME = '[data-field-frame]';

/** A press anywhere on the frame focuses its input, and keeps the focus (and the keyboard) there. */
function focusInput(event: MouseEvent<HTMLElement>) {
  if (event.target instanceof Element && event.target.closest('input, textarea')) return;
  const input = event.currentTarget.querySelector<HTMLElement>('input, textarea');
  if (!input) return;
  event.preventDefault();
  input.focus();
}

/** The tinted, rounded frame around one text input, 80 % as wide as the screen. */
export function TextFieldContainer({ children }: { children: ReactNode }) {
  const { width } = useScreenSize();
  return (
    <Box
      data-testid="text-field-container"
      data-field-frame=""
      onMouseDown={focusInput}
      sx={{
        width: width * 0.8,
        my: 1.25,
        px: 2.5,
        py: 0.75,
        bgcolor: 'rgba(83, 109, 254, 0.2)',
        borderRadius: '29px',
        boxSizing: 'border-box',
        cursor: 'text',
        // Large text gets the whole width of the screen.
        [NARROW_TEXT]: { width: 'calc(100% - 16px)', px: 1.5 },
        [FORCED_COLOURS]: { border: '1px solid CanvasText' },
        // The frame shows the focus of the input inside it.
        '&:has(:focus-visible)': FOCUS_OUTLINE,
        '& :focus-visible, & .MuiInputBase-root:has(:focus-visible)': { outline: 'none' },
      }}
    >
      {children}
    </Box>
  );
}
