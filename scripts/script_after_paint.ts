// The page's HTML draws the splash, so its script need not run before the first paint: the app's
// entry becomes a module preload, fetched at once but not run, and a small loader built beside it
// runs the app once the page has been painted.
import { resolve } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The page with its entry's script tag turned into a preload and the loader's script in its place. */
export function runAfterPaint(html: string, entrySrc: string, loaderSrc: string): string {
  const script = `<script type="module" crossorigin src="${entrySrc}"></script>`;
  const at = html.indexOf(script);
  if (at < 0) throw new Error(`no script tag for ${entrySrc} in index.html`);
  const replacement =
    `<link rel="modulepreload" crossorigin href="${entrySrc}" data-app>\n` + `    <script type="module" crossorigin src="${loaderSrc}"></script>`;
  return html.slice(0, at) + replacement + html.slice(at + script.length);
}

/** The file of the chunk built from the module at `path`. */
export function chunkFileOf(path: string, bundle: OutputBundle): string {
  const chunk = Object.values(bundle).find((output) => output.type === 'chunk' && output.facadeModuleId === path);
  if (!chunk) throw new Error(`no chunk built from ${path}`);
  return chunk.fileName;
}

/** `loader` is the loader's module, from the project's root; it is built as an entry of its own. */
export function scriptAfterPaint(loader: string): Plugin {
  let base = '/';
  let loaderPath = loader;
  return {
    name: 'veltrano-script-after-paint',
    apply: 'build',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      loaderPath = resolve(root, loader);
      const input = config.build?.rolldownOptions?.input ?? resolve(root, 'index.html');
      if (typeof input !== 'string') throw new Error('the loader expects the app built from one index.html');
      return { build: { rolldownOptions: { input: { index: input, after_paint: loaderPath } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { chunk, bundle }) {
        if (!chunk || !bundle) return html;
        return runAfterPaint(html, `${base}${chunk.fileName}`, `${base}${chunkFileOf(loaderPath, bundle)}`);
      },
    },
  };
}
