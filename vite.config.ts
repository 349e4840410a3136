import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { checkBuildSettings } from './src/api/build_settings';

export default defineConfig(({ mode }) => {
  // A bad API setting stops both the build and the dev server, naming the setting.
  const api = checkBuildSettings({ ...process.env, ...loadEnv(mode, process.cwd(), 'VITE_') });
  return {
    plugins: [react()],
    build: {
      outDir: process.env.WEB_OUT_DIR ?? 'dist',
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
