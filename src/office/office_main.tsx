/*
 * Mounts the office page in the element with id "root", which the HTML must hold. The API client
 * is created once here, so its CSRF token outlives re-renders.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { OfficeApp } from './office_app';
import { createOfficeApi } from './office_api';
import { createOfficeTheme } from './office_theme';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={createOfficeTheme()}>
      <CssBaseline />
      <OfficeApp api={createOfficeApi()} />
    </ThemeProvider>
  </StrictMode>,
);
