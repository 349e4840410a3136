import { dirname } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  accessCode: string;
  publicUrl?: string;
  webRoot: string;
  dataDir: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function present(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

/** Normalises a base URL: absolute http(s), no query or fragment, no trailing slash. */
export function normalisePublicUrl(value: string, name = 'PUBLIC_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL such as https://cards.example.org, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must start with http:// or https://`);
  if (url.search || url.hash) throw new SettingsError(`${name} must not hold a query or fragment`);
  return url.href.replace(/\/+$/, '');
}

export function readSettings(env: Env = process.env): Settings {
  const portText = present(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new SettingsError(`PORT must be a number from 0 to 65535, got "${portText}"`);
  const accessCode = present(env, 'API_ACCESS_CODE') ?? '123456';
  // The app only accepts six digits at build time, so anything else could never match.
  if (!/^\d{6}$/.test(accessCode)) throw new SettingsError('API_ACCESS_CODE must be six digits');
  const databasePath = present(env, 'DATABASE_PATH') ?? 'data/veltrano.sqlite';
  const publicText = present(env, 'PUBLIC_URL');
  return {
    port,
    host: present(env, 'HOST') ?? '127.0.0.1',
    databasePath,
    accessCode,
    publicUrl: publicText === undefined ? undefined : normalisePublicUrl(publicText),
    webRoot: present(env, 'WEB_ROOT') ?? 'dist',
    dataDir: defaultDataDir(databasePath),
  };
}

/** Previews live next to the database, so a temporary database brings temporary previews. */
export function defaultDataDir(databasePath: string): string {
  return databasePath === ':memory:' ? 'data' : dirname(databasePath);
}
