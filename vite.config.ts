import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { checkBuildSettings } from './src/api/build_settings.ts';
import { APP_CACHE_WORKER_FILE, isPrecached, PUSH_WORKER_FILE } from './src/platform/app_cache/app_cache_files.ts';
import { prerenderedSplash } from './scripts/prerendered_splash.ts';
import { scriptAfterPaint } from './scripts/script_after_paint.ts';
import { pdfjsTextLayerCss } from './scripts/text_layer_css.ts';
import { warmUpCardAsset } from './scripts/warm_up_card.ts';

const OUT_DIR = process.env.WEB_OUT_DIR ?? 'dist';

/** Builds one worker script as a classic script at the root of the app's build folder. */
async function buildWorker(root: string, outDir: string, entry: string, fileName: string, define: Record<string, string> = {}) {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), ...define },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: resolve(root, entry), formats: ['iife'], name: 'veltranoWorker', fileName: () => fileName },
    },
  });
}

/**
 * The school office's page: a build of its own under office/, so that it shares no chunk with
 * the app and leaves the app's index.html and start-up bundle as they are.
 */
async function buildOfficePage(root: string, outDir: string) {
  await build({
    configFile: false,
    root: resolve(root, 'office'),
    base: '/office/',
    logLevel: 'warn',
    publicDir: false,
    plugins: [react()],
    build: { outDir: join(outDir, 'office'), emptyOutDir: true, chunkSizeWarningLimit: 900 },
  });
}

/** The files under dir, as paths relative to it with forward slashes, sorted. */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(dir, path)).isFile())
    .map((path) => path.split(sep).join('/'))
    .sort();
}

/**
 * After the app is built, the office page beside it, then the service workers at the site's
 * root, where the browser needs them: the push worker, from the firebase package, so that no code is loaded from elsewhere; then the
 * worker that keeps the app's files, with the list of them and a version that changes whenever
 * any of them does, so that a new build replaces the old cache. In turn, so that the list is
 * taken once everything else is written.
 */
function serviceWorkers(): Plugin {
  // Wherever this build writes the app (a caller may give its own folder), the workers go beside it.
  let root = process.cwd();
  let outDir = OUT_DIR;
  return {
    name: 'veltrano-service-workers',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildOfficePage(root, outDir);
      await buildWorker(root, outDir, 'src/firebase_messaging_sw.ts', PUSH_WORKER_FILE);
      const files = listFiles(outDir).filter(isPrecached);
      const digest = createHash('sha256');
      for (const file of files) digest.update(`${file}\0${createHash('sha256').update(readFileSync(join(outDir, file))).digest('hex')}\n`);
      await buildWorker(root, outDir, 'src/platform/app_cache/app_cache_worker.ts', APP_CACHE_WORKER_FILE, {
        __APP_CACHE_FILES__: JSON.stringify(files),
        __APP_CACHE_VERSION__: JSON.stringify(digest.digest('hex').slice(0, 16)),
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  // A bad API setting stops both the build and the dev server, naming the setting.
  const api = checkBuildSettings({ ...process.env, ...loadEnv(mode, process.cwd(), 'VITE_') });
  return {
    plugins: [pdfjsTextLayerCss(), warmUpCardAsset(), react(), prerenderedSplash(), scriptAfterPaint('src/after_paint_loader.ts'), serviceWorkers()],
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      // Module preloads are only a head start: a browser without them still loads every chunk.
      modulePreload: { polyfill: false },
    },
    server: { port: 5173 },
    // The checked values, defaults filled in, are what the app reads through import.meta.env.
    define: {
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(api.apiBaseUrl),
      'import.meta.env.VITE_API_ACCESS_CODE': JSON.stringify(api.apiAccessCode),
    },
  };
});
