import { renderToString } from 'react-dom/server';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ColumnFrame } from './components/screen_size';
import { rem } from './components/layout';
import { SplashView, type TitleSize } from './components/splash_view';
import { layerStyle } from './navigation/layer_style';
import { createAppTheme } from './theme';

/**
 * Before any script has measured the screen, the window's width stands in for the column's: the
 * title's rule as a media query (on a phone the column is the window; and the column is wider
 * than 400 whenever the window is). The app corrects it once it has measured.
 */
const UNMEASURED_TITLE_SIZE: TitleSize = { fontSize: rem(28), '@media (width > 400px)': { fontSize: rem(34) } };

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
          <SplashView titleSize={UNMEASURED_TITLE_SIZE} />
        </Box>
      </ColumnFrame>
    </ThemeProvider>,
  );
}
