// The splash drawn into index.html when the app is built: rendered from the app's own components,
// so that the first paint needs no script and the app, once it runs, takes over the same picture.
import { join } from 'node:path';
import { runnerImport, type Plugin } from 'vite';

const EMPTY_ROOT = '<div id="root"></div>';

/** The page with the markup in its root element; throws when the page has no empty root. */
export function fillRoot(html: string, markup: string): string {
  const at = html.indexOf(EMPTY_ROOT);
  if (at < 0 || html.indexOf(EMPTY_ROOT, at + 1) >= 0) throw new Error(`index.html needs exactly one ${EMPTY_ROOT} for the splash`);
  return `${html.slice(0, at)}<div id="root">${markup}</div>${html.slice(at + EMPTY_ROOT.length)}`;
}

/** The splash's markup and styles, from the module that renders it, loaded through Vite. */
export async function renderSplash(root: string): Promise<string> {
  const { module } = await runnerImport<{ prerenderSplash(): string }>(join(root, 'src', 'prerender_splash.tsx'), {
    root,
    configFile: false,
    logLevel: 'warn',
  });
  return module.prerenderSplash();
}

export function prerenderedSplash(): Plugin {
  let root = process.cwd();
  return {
    name: 'veltrano-prerendered-splash',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // After Vite's own work on the page, so that the splash's inline styles are left as they are.
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        return fillRoot(html, await renderSplash(root));
      },
    },
  };
}
