import { createTheme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';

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
          styleOverrides: { 'html, body, #root': { height: '100%', margin: 0 }, body: { overscrollBehavior: 'none' } },
        },
        MuiCard: { styleOverrides: { root: { backgroundColor: grey[300] } } },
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
