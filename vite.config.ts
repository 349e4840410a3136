import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: process.env.WEB_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // pdf.js and firebase are loaded on demand; keep them out of the start-up chunk
    chunkSizeWarningLimit: 900,
  },
  server: { port: 5173 },
});
