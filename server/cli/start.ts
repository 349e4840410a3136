// `npm start`: build the web app so that it talks to this server (when needed), then serve it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printable } from '../school/admin';
import { serve, StartupError } from './serve';
import { readSettings, SettingsError } from './settings';
import { buildEnvFrom, buildNeeded, webBuildSettings, writeStamp } from './web_build';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const settings = readSettings();
  const webRoot = resolve(settings.webRoot);
  if (process.env.SKIP_WEB_BUILD === '1') {
    console.log('SKIP_WEB_BUILD=1: serving the web app as it is');
  } else {
    if (settings.port === 0 && !process.env.VITE_API_BASE_URL) {
      throw new SettingsError('With PORT=0 the app cannot know the server address: set VITE_API_BASE_URL or a fixed PORT');
    }
    const web = webBuildSettings(process.env, settings.accessCode, settings.port, settings.publicUrl);
    // Vite reads VITE_ variables from the environment of this process.
    process.env.VITE_API_BASE_URL = web.apiBaseUrl;
    process.env.VITE_API_ACCESS_CODE = web.accessCode;
    const env = buildEnvFrom(process.env);
    const reason = buildNeeded(projectRoot, webRoot, env);
    if (reason === null) {
      console.log(`Web app in ${settings.webRoot} is up to date`);
    } else {
      console.log(`Building the web app (${reason}) for ${web.apiBaseUrl} ...`);
      const { build } = await import('vite');
      await build({
        root: projectRoot,
        configFile: join(projectRoot, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: webRoot, emptyOutDir: true },
      });
      writeStamp(webRoot, env);
    }
  }
  await serve(settings);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError || err instanceof StartupError ? `Error: ${printable(err.message)}` : err);
  process.exit(1);
});
