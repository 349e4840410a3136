import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { FOCUS_RING } from '../theme';
import { useScreenSize } from './screen_size';

/** The tinted, rounded frame around one text input, 80 % as wide as the screen. */
export function TextFieldContainer({ children }: { children: ReactNode }) {
  const { width } = useScreenSize();
  return (
    <Box
      data-testid="text-field-container"
      sx={{
        width: width * 0.8,
        my: 1.25,
        px: 2.5,
        py: 0.75,
        bgcolor: 'rgba(83, 109, 254, 0.2)',
        borderRadius: '29px',
        boxSizing: 'border-box',
        // The frame shows the focus of the input inside it.
        '&:has(:focus-visible)': { outline: `3px solid ${FOCUS_RING}`, outlineOffset: 2 },
        '& :focus-visible': { outline: 'none' },
      }}
    >
      {children}
    </Box>
  );
}
