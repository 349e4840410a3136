import { afterFirstPaint } from './after_first_paint';

// The page's HTML already draws the splash: the app loads and takes it over once that has been
// painted, so that no script stands between the page and its first paint.
afterFirstPaint(() => void import('./start_app'));
