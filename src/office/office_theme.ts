import { createTheme } from '@mui/material/styles';
import { FOCUS_OUTLINE, sharedComponents } from '../theme';

/** The office's theme: a darker shade of the app's accent (small text on tinted rows stays readable) and its focus ring, for a desktop browser. */
export function createOfficeTheme() {
  return createTheme({
    palette: { mode: 'light', primary: { main: '#3949AB' }, background: { default: '#F5F6FA' } },
    components: {
      ...sharedComponents(),
      MuiCssBaseline: { styleOverrides: { ':focus-visible': FOCUS_OUTLINE } },
    },
  });
}
