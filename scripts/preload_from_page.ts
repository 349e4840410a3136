// The page's entry only waits for the first paint and then imports the app: the app's chunk and
// what it imports are named in index.html as module preloads, so that they are fetched while the
// splash is painted, and count as start-up code wherever index.html is read for it.
import { join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The chunk built from `module` and every chunk it imports statically, but for those in `loaded`, in load order. */
export function chunksOf(module: string, bundle: OutputBundle, loaded: readonly string[] = []): string[] {
  const start = Object.values(bundle).find((output) => output.type === 'chunk' && output.facadeModuleId === module);
  if (!start) throw new Error(`no chunk for ${module}`);
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (found.has(fileName) || loaded.includes(fileName) || chunk?.type !== 'chunk') return;
    found.add(fileName);
    chunk.imports.forEach(visit);
  };
  visit(start.fileName);
  return [...found];
}

/** Preloads the chunks of `module` (a path from the project's root) from index.html. */
export function preloadFromPage(module: string): Plugin {
  let base = '/';
  let root = process.cwd();
  return {
    name: 'veltrano-preload-from-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle) return html;
        // The page's own script is loaded already.
        const tags: HtmlTagDescriptor[] = chunksOf(join(root, module), bundle, chunk ? [chunk.fileName] : []).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
        return { html, tags };
      },
    },
  };
}
