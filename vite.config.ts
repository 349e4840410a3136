import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { checkBuildSettings } from './src/api/build_settings.ts';

const OUT_DIR = process.env.WEB_OUT_DIR ?? 'dist';

/**
 * Builds the push service worker from the firebase package as one classic script at the site's
 * root, where the browser needs it, after the app itself is built.
 */
function messagingWorker(): Plugin {
  // Wherever this build writes the app (a caller may give its own folder), the worker goes beside it.
  let outDir = OUT_DIR;
  return {
    name: 'veltrano-messaging-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: 'src/firebase_messaging_sw.ts', formats: ['iife'], name: 'veltranoMessagingWorker', fileName: () => 'firebase-messaging-sw.js' },
        },
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  // A bad API setting stops both the build and the dev server, naming the setting.
  const api = checkBuildSettings({ ...process.env, ...loadEnv(mode, process.cwd(), 'VITE_') });
  return {
    plugins: [react(), messagingWorker()],
    build: {
      outDir: OUT_DIR,
      emptyOutDir: true,
      // pdf.js and firebase are loaded on demand; keep them out of the start-up chunk
      chunkSizeWarningLimit: 900,
    },
    server: { port: 5173 },
    // The checked values, defaults filled in, are what the app reads through import.meta.env.
    define: {
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(api.apiBaseUrl),
      'import.meta.env.VITE_API_ACCESS_CODE': JSON.stringify(api.apiAccessCode),
    },
  };
});
