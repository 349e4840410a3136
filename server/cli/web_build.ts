import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAMP_FILE = '.veltrano-build.json';

// What the built bundle depends on besides node_modules.
export const WEB_SOURCES = ['src', 'public', 'index.html', 'office', 'vite.config.ts', 'scripts/prerendered_splash.ts', 'scripts/script_after_paint.ts'];

export type BuildEnv = Record<string, string>;

/** The build settings: every VITE_ variable, in a stable order. */
export function buildEnvFrom(env: Record<string, string | undefined>): BuildEnv {
  const out: BuildEnv = {};
  for (const key of Object.keys(env).sort()) {
    const value = env[key];
    if (key.startsWith('VITE_') && value !== undefined) out[key] = value;
  }
  return out;
}

export interface WebBuildSettings {
  apiBaseUrl: string;
  accessCode: string;
}

/** The app's API settings for a build that talks to this server. */
export function webBuildSettings(env: Record<string, string | undefined>, accessCode: string, port: number, publicUrl?: string): WebBuildSettings {
  const given = env.VITE_API_BASE_URL?.trim();
  if (given) {
    if (!given.endsWith('/mobile_api/')) throw new Error(`VITE_API_BASE_URL must end in /mobile_api/, got "${given}"`);
    return { apiBaseUrl: given, accessCode };
  }
  return { apiBaseUrl: `${publicUrl ?? `http://localhost:${port}`}/mobile_api/`, accessCode };
}

function newestMtime(path: string, depth = 0): number {
  if (!existsSync(path) || depth > 32) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry), depth + 1));
  return newest;
}

/** Why a build is needed, or null when webRoot already holds one with these settings. */
export function buildNeeded(projectRoot: string, webRoot: string, env: BuildEnv): string | null {
  const stampPath = join(webRoot, STAMP_FILE);
  if (!existsSync(stampPath) || !existsSync(join(webRoot, 'index.html'))) return 'no earlier build';
  // A build from before the office had its page.
  if (!existsSync(join(webRoot, 'office', 'index.html'))) return 'no office page in the earlier build';
  let stamp: { env?: unknown };
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as { env?: unknown };
  } catch {
    return 'unreadable build stamp';
  }
  if (JSON.stringify(stamp.env) !== JSON.stringify(env)) return 'build settings changed';
  const builtAt = statSync(stampPath).mtimeMs;
  for (const source of WEB_SOURCES) {
    if (newestMtime(join(projectRoot, source)) > builtAt) return `${source} changed`;
  }
  return null;
}

export function writeStamp(webRoot: string, env: BuildEnv): void {
  writeFileSync(join(webRoot, STAMP_FILE), JSON.stringify({ env, builtAt: new Date().toISOString() }, null, 2));
}
