import { defineConfig } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './e2e/chromium_path';
import { freePort } from './e2e/free_port';

// Workers re-read this file: the port and the database are chosen once, in the main process.
process.env.E2E_PORT ??= String(freePort());
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'veltrano-e2e-'));
// The school office is on for the browser tests, with a password made for this run.
process.env.E2E_OFFICE_PASSWORD ??= `office-${randomBytes(12).toString('hex')}`;
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...QUIET_CHROMIUM_ARGS,
        // A test pattern for a camera, granted only where a test asks for the camera permission.
        '--use-fake-device-for-media-stream',
      ],
    },
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    trace: 'off',
  },
  webServer: {
    // The server as npm start runs it: compiled to JavaScript, with its Node flags.
    command: (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { scripts: { start: string } }).scripts.start,
    url: `${baseURL}/health`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(process.env.E2E_DATA_DIR, 'e2e.sqlite'),
      // A line per request would bury the test report; the server's own messages still show.
      REQUEST_LOG: join(process.env.E2E_DATA_DIR, 'requests.log'),
      VITE_ADS: 'demo',
      VITE_PUSH: 'demo',
      OFFICE_PASSWORD: process.env.E2E_OFFICE_PASSWORD,
    },
  },
});
