import { renderToString } from 'react-dom/server';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ColumnFrame } from './components/screen_size';
import { SplashView } from './components/splash_view';
import { layerStyle } from './navigation/layer_style';
import { createAppTheme } from './theme';

/**
 * The splash as the page's own HTML draws it, before any script has run: the frame's boxes and
 * the splash in the app's theme, with the styles they need inline (emotion writes them beside
 * the markup when it renders with no document). Run at build time.
 */
export function prerenderSplash(): string {
  return renderToString(
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <ColumnFrame>
        <Box sx={layerStyle(false, true)}>
          <SplashView />
        </Box>
      </ColumnFrame>
    </ThemeProvider>,
  );
}
