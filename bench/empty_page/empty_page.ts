// The start-up benchmark's baseline: React and Material UI with a theme and one line of text, the
// least a Material UI page draws. Plain calls rather than JSX, so the bench's own config checks it.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';

createRoot(document.getElementById('root')!).render(
  h(ThemeProvider, { theme: createTheme() }, h(CssBaseline), h(Box, { sx: { p: 2 } }, h(Typography, null, 'Empty page'))),
);
