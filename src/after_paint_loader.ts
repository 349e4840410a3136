import { afterFirstPaint } from './after_first_paint';

// The page runs only this: it names the app's own script as a preload, fetched at once, and the
// app runs once the splash the page draws has been painted.
afterFirstPaint(() => {
  const app = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]');
  if (app) void import(/* @vite-ignore */ app.href);
});
