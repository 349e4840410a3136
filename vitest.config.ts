import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          // Screens typed into key by key run side by side on every core; this only guards against a hang.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          // Real servers make cards and check photos side by side on every core; this only guards against a hang.
          testTimeout: 20_000,
          // A suite's setup may start a server, sign in and submit several cards.
          hookTimeout: 30_000,
          include: ['server/**/*.test.ts', 'round_trip/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'tooling',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
