import { dirname } from 'node:path';
import { logTargetFrom, type LogTarget } from './request_log';

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  accessCode: string;
  publicUrl?: string;
  webRoot: string;
  dataDir: string;
  /** Where the app sends its API calls, when not this server's own origin (for the page's CSP). */
  apiBaseUrl?: string;
  timeouts: Timeouts;
  /** REQUEST_LOG: stdout, off, or a file to append to. */
  requestLog: LogTarget;
}

/** Connection limits, in milliseconds. */
export interface Timeouts {
  /** A whole request, headers and body: a few MB of photo over a slow mobile link. */
  request: number;
  /** The request line and headers. */
  headers: number;
  /** No byte either way on an open connection. */
  idle: number;
  /** An open connection waiting for its next request. */
  keepAlive: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { request: 180_000, headers: 30_000, idle: 60_000, keepAlive: 10_000 };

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

function seconds(env: Env, name: string, fallbackMs: number): number {
  const text = present(env, name);
  if (text === undefined) return fallbackMs;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 3600) throw new SettingsError(`${name} must be a whole number of seconds from 1 to 3600, got "${text}"`);
  return Number(text) * 1000;
}

export function readTimeouts(env: Env = process.env): Timeouts {
  const timeouts = {
    request: seconds(env, 'REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.request),
    headers: seconds(env, 'HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headers),
    idle: seconds(env, 'IDLE_TIMEOUT', DEFAULT_TIMEOUTS.idle),
    keepAlive: seconds(env, 'KEEP_ALIVE_TIMEOUT', DEFAULT_TIMEOUTS.keepAlive),
  };
  // Node refuses a headers limit above the whole-request one.
  if (timeouts.headers > timeouts.request) throw new SettingsError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  return timeouts;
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
  const apiText = present(env, 'VITE_API_BASE_URL');
  return {
    port,
    host: present(env, 'HOST') ?? '127.0.0.1',
    databasePath,
    accessCode,
    publicUrl: publicText === undefined ? undefined : normalisePublicUrl(publicText),
    webRoot: present(env, 'WEB_ROOT') ?? 'dist',
    dataDir: defaultDataDir(databasePath),
    apiBaseUrl: apiText === undefined ? undefined : normalisePublicUrl(apiText, 'VITE_API_BASE_URL'),
    timeouts: readTimeouts(env),
    requestLog: logTargetFrom(env.REQUEST_LOG),
  };
}

/** Previews live next to the database, so a temporary database brings temporary previews. */
export function defaultDataDir(databasePath: string): string {
  return databasePath === ':memory:' ? 'data' : dirname(databasePath);
}
