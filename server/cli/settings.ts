import { isIP } from 'node:net';
import { dirname } from 'node:path';
import { DEFAULT_THROTTLE, type ThrottleSettings } from '../http/failure_throttle';
import { pushCredentialsFault } from './push_credentials';
import { logTargetFrom, type LogTarget } from '../http/request_log';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from '../http/upload_gate';

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** DATABASE_URL: a PostgreSQL database that several server processes share, instead of SQLite. */
  databaseUrl?: string;
  accessCode: string;
  publicUrl?: string;
  webRoot: string;
  dataDir: string;
  /** Where the app sends its API calls, when not this server's own origin (for the page's CSP). */
  apiBaseUrl?: string;
  timeouts: Timeouts;
  trustProxy: TrustProxy;
  throttle: ThrottleSettings;
  busyWaitMs: number;
  /** The school office's staff password; without it the office is off. */
  officePassword?: string;
  /** REQUEST_LOG: stdout, off, or a file to append to. */
  requestLog: LogTarget;
  /** Large uploads received at once: in all, per client address, and their bodies' bytes. */
  uploads: UploadLimits;
  /** WORKER_THREADS; unset, one per core of the machine. */
  workers?: number;
  /** GOOGLE_APPLICATION_CREDENTIALS, a key file that could be read, when the office is on. */
  pushCredentials?: string;
  /** CORS_ORIGINS: web pages elsewhere that may call the API, besides this server and the app. */
  corsOrigins: string[];
}

/** Whose X-Forwarded-For names the client: nobody's, the nearest n proxies', or these addresses' (and ranges'). */
export type TrustProxy = false | number | string[];

export const DEFAULT_BUSY_WAIT_MS = 5_000;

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

// proxy-addr's names for the private ranges, as Fastify accepts them.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset or 0 trusts no proxy (the address is the connection's); a number n
 * trusts the nearest n proxies; a list of addresses or ranges trusts those proxies only.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0' || /^(false|off|no)$/i.test(value)) return false;
  if (/^\d+$/.test(value)) {
    if (Number(value) > 10) throw new SettingsError(`TRUST_PROXY as a number counts proxies in front of the server (1 to 10), got "${value}"`);
    return Number(value);
  }
  if (/^(true|on|yes|all|\*)$/i.test(value)) {
    throw new SettingsError('TRUST_PROXY must name the proxy (its address, e.g. 127.0.0.1) or count the proxies (e.g. 1), not trust every sender');
  }
  const entries = value.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined) throw new SettingsError(`TRUST_PROXY holds "${bad}", which is not an IP address or range such as 10.0.0.0/8`);
  return entries;
}

/** One origin as a browser sends it in Origin: lower case, no default port, no trailing slash. */
function normaliseOrigin(entry: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)\/?$/i.exec(entry);
  if (!match) return undefined;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return `${scheme}://${match[2].toLowerCase()}`;
  try {
    return new URL(entry).origin;
  } catch {
    return undefined;
  }
}

/** CORS_ORIGINS: a comma-separated list of origins such as http://localhost:5173; never every origin. */
export function parseCorsOrigins(text: string | undefined): string[] {
  const entries = (text ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  return entries.map((entry) => {
    if (entry === '*' || entry.toLowerCase() === 'null') throw new SettingsError(`CORS_ORIGINS must name each origin, not "${entry}"`);
    const origin = normaliseOrigin(entry);
    if (origin === undefined) throw new SettingsError(`CORS_ORIGINS holds "${entry}", which is not an origin such as https://app.example.org (a scheme and a host, no path)`);
    return origin;
  });
}

function whole(env: Env, name: string, fallback: number, min: number, max: number, unit: string): number {
  const text = present(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new SettingsError(`${name} must be a whole number of ${unit} from ${min} to ${max}, got "${text}"`);
  return Number(text);
}

export function readThrottle(env: Env = process.env): ThrottleSettings {
  return {
    max: whole(env, 'FAILED_ATTEMPTS_LIMIT', DEFAULT_THROTTLE.max, 1, 100_000, 'attempts'),
    windowMs: whole(env, 'FAILED_ATTEMPTS_WINDOW', DEFAULT_THROTTLE.windowMs / 1000, 1, 86_400, 'seconds') * 1000,
  };
}

const MB = 1024 * 1024;

export function readUploads(env: Env = process.env): UploadLimits {
  const total = whole(env, 'UPLOADS_AT_ONCE', DEFAULT_UPLOAD_LIMITS.total, 1, 10_000, 'uploads');
  // Lowering the overall cap alone must not make the default per-client one an error.
  const perClient = whole(env, 'UPLOADS_PER_CLIENT', Math.min(DEFAULT_UPLOAD_LIMITS.perClient, total), 1, 10_000, 'uploads');
  if (perClient > total) throw new SettingsError(`UPLOADS_PER_CLIENT must not be more than UPLOADS_AT_ONCE (${total}), got "${perClient}"`);
  const memoryBytes = whole(env, 'UPLOAD_MEMORY_MB', DEFAULT_UPLOAD_LIMITS.memoryBytes / MB, 1, 1_048_576, 'MB') * MB;
  return { total, perClient, memoryBytes };
}

/** WORKER_THREADS: a positive number of threads, or undefined for one per core. */
export function readWorkers(env: Env = process.env): number | undefined {
  return present(env, 'WORKER_THREADS') === undefined ? undefined : whole(env, 'WORKER_THREADS', 0, 1, 1024, 'threads');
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
    databaseUrl: readDatabaseUrl(env),
    accessCode,
    publicUrl: publicText === undefined ? undefined : normalisePublicUrl(publicText),
    webRoot: present(env, 'WEB_ROOT') ?? 'dist',
    dataDir: defaultDataDir(databasePath),
    apiBaseUrl: apiText === undefined ? undefined : normalisePublicUrl(apiText, 'VITE_API_BASE_URL'),
    timeouts: readTimeouts(env),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    throttle: readThrottle(env),
    busyWaitMs: whole(env, 'DATABASE_BUSY_WAIT', DEFAULT_BUSY_WAIT_MS / 1000, 1, 60, 'seconds') * 1000,
    officePassword: readOfficePassword(env),
    requestLog: logTargetFrom(env.REQUEST_LOG),
    uploads: readUploads(env),
    workers: readWorkers(env),
    pushCredentials: readPushCredentials(env),
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
  };
}

/** A postgres:// or postgresql:// URL; anything else is refused rather than taken for SQLite's path. */
export function readDatabaseUrl(env: Env = process.env): string | undefined {
  const url = present(env, 'DATABASE_URL');
  if (url === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/./i.test(url)) throw new SettingsError('DATABASE_URL must be a postgres:// URL (for SQLite, set DATABASE_PATH instead)');
  return url;
}

/** Only the office sends push messages, so the key file matters only while it is on. */
export function readPushCredentials(env: Env = process.env): string | undefined {
  const path = present(env, 'GOOGLE_APPLICATION_CREDENTIALS');
  if (path === undefined || readOfficePassword(env) === undefined) return undefined;
  const fault = pushCredentialsFault(path);
  if (fault !== undefined) {
    throw new SettingsError(`GOOGLE_APPLICATION_CREDENTIALS names ${path}, but ${fault}: it must be a Firebase service account key file (JSON)`);
  }
  return path;
}

export const MIN_OFFICE_PASSWORD = 12;

/** Taken as typed (spaces are part of it); a short or trivial one is refused rather than guessed at. */
export function readOfficePassword(env: Env = process.env): string | undefined {
  const password = env.OFFICE_PASSWORD;
  if (password === undefined || password === '') return undefined;
  const characters = [...password];
  if (characters.length < MIN_OFFICE_PASSWORD) throw new SettingsError(`OFFICE_PASSWORD must be at least ${MIN_OFFICE_PASSWORD} characters`);
  if (characters.every((c) => c === characters[0])) throw new SettingsError('OFFICE_PASSWORD must not be one character repeated');
  return password;
}

/** Previews live next to the database, so a temporary database brings temporary previews. */
export function defaultDataDir(databasePath: string): string {
  return databasePath === ':memory:' ? 'data' : dirname(databasePath);
}
