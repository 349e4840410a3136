import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS, parseTrustProxy, readSettings, SettingsError } from './settings';
import { shownUrl } from '../storage/shown_url';

describe('the office password', () => {
  it.each([
    ['unset', {}, undefined],
    ['empty', { OFFICE_PASSWORD: '' }, undefined],
    ['as typed, spaces included', { OFFICE_PASSWORD: ' long enough pass ' }, ' long enough pass '],
    ['twelve characters, counted as characters', { OFFICE_PASSWORD: 'ÄÖÜäöüßéèêçñ' }, 'ÄÖÜäöüßéèêçñ'],
    ['two characters repeated', { OFFICE_PASSWORD: 'abababababab' }, 'abababababab'],
  ])('is read %s', (_case, env, expected) => {
    expect(readSettings(env).officePassword).toBe(expected);
  });

  it.each([
    ['shorter than twelve characters', 'eleven-char', 'OFFICE_PASSWORD must be at least 12 characters'],
    ['twelve bytes but fewer characters', 'ÄÖÜäöü', 'OFFICE_PASSWORD must be at least 12 characters'],
    ['one character repeated', 'aaaaaaaaaaaaaa', 'OFFICE_PASSWORD must not be one character repeated'],
    ['one space repeated', ' '.repeat(16), 'OFFICE_PASSWORD must not be one character repeated'],
    ['one emoji repeated', '🔑'.repeat(12), 'OFFICE_PASSWORD must not be one character repeated'],
  ])('is refused when %s', (_case, password, message) => {
    expect(() => readSettings({ OFFICE_PASSWORD: password })).toThrow(new SettingsError(message));
  });
});

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databasePath: 'data/veltrano.sqlite',
      accessCode: '123456',
      publicUrl: undefined,
      webRoot: 'dist',
      dataDir: 'data',
      apiBaseUrl: undefined,
      timeouts: { request: 180_000, headers: 30_000, idle: 60_000, keepAlive: 10_000 },
      trustProxy: false,
      throttle: { max: 100, windowMs: 900_000 },
      busyWaitMs: 5_000,
      requestLog: { kind: 'stdout' },
      uploads: { total: 64, perClient: 16, memoryBytes: 1024 * 1024 * 1024 },
      workers: undefined,
      corsOrigins: [],
    });
  });

  it.each([
    ['postgres://veltrano:secret@db.internal:5432/cards', 'postgres://veltrano:secret@db.internal:5432/cards'],
    [' postgresql://db/cards?sslmode=require ', 'postgresql://db/cards?sslmode=require'],
    ['', undefined],
  ])('reads DATABASE_URL=%j', (value, url) => {
    expect(readSettings({ DATABASE_URL: value }).databaseUrl).toBe(url);
  });

  it.each([['data/cards.sqlite'], ['mysql://db/cards'], ['postgres://']])('refuses DATABASE_URL=%j, which is not a PostgreSQL URL', (value) => {
    expect(() => readSettings({ DATABASE_URL: value })).toThrow('DATABASE_URL must be a postgres:// URL (for SQLite, set DATABASE_PATH instead)');
  });

  it.each([
    ['', []],
    ['http://localhost:5173', ['http://localhost:5173']],
    [' https://App.Example.org/ , http://127.0.0.1:5173,', ['https://app.example.org', 'http://127.0.0.1:5173']],
    ['https://app.example.org:443,http://app.example.org:80', ['https://app.example.org', 'http://app.example.org']],
    ['ionic://Localhost', ['ionic://localhost']],
  ])('reads CORS_ORIGINS=%j', (value, origins) => {
    expect(readSettings({ CORS_ORIGINS: value }).corsOrigins).toEqual(origins);
  });

  it.each([
    ['*', 'CORS_ORIGINS must name each origin, not "*"'],
    ['null', 'CORS_ORIGINS must name each origin, not "null"'],
    ['https://app.example.org/mobile_api/', 'CORS_ORIGINS holds "https://app.example.org/mobile_api/", which is not an origin such as https://app.example.org (a scheme and a host, no path)'],
    ['app.example.org', 'CORS_ORIGINS holds "app.example.org", which is not an origin such as https://app.example.org (a scheme and a host, no path)'],
    ['http://localhost:5173 https://x.org', 'CORS_ORIGINS holds "http://localhost:5173 https://x.org", which is not an origin such as https://app.example.org (a scheme and a host, no path)'],
  ])('refuses CORS_ORIGINS=%j', (value, message) => {
    expect(() => readSettings({ CORS_ORIGINS: value })).toThrow(new SettingsError(message));
  });

  it.each([
    ['every bound', { UPLOADS_AT_ONCE: '100', UPLOADS_PER_CLIENT: '100', UPLOAD_MEMORY_MB: '256' }, { total: 100, perClient: 100, memoryBytes: 256 * 1024 * 1024 }],
    ['only the cap overall, lowering the per-client default with it', { UPLOADS_AT_ONCE: '8' }, { total: 8, perClient: 8, memoryBytes: 1024 * 1024 * 1024 }],
    ['only the cap overall, above the per-client default', { UPLOADS_AT_ONCE: '200' }, { total: 200, perClient: 16, memoryBytes: 1024 * 1024 * 1024 }],
    ['one upload at a time', { UPLOADS_AT_ONCE: '1', UPLOAD_MEMORY_MB: ' 1 ' }, { total: 1, perClient: 1, memoryBytes: 1024 * 1024 }],
  ])('reads the upload bounds: %s', (_label, env, uploads) => {
    expect(readSettings(env).uploads).toEqual(uploads);
  });

  it.each([
    ['', undefined],
    ['1', 1],
    [' 12 ', 12],
  ])('reads WORKER_THREADS=%j', (value, workers) => {
    expect(readSettings({ WORKER_THREADS: value }).workers).toBe(workers);
  });

  it('reads the throttle, the wait for a locked database and the proxies to trust', () => {
    expect(
      readSettings({ FAILED_ATTEMPTS_LIMIT: '20', FAILED_ATTEMPTS_WINDOW: '60', DATABASE_BUSY_WAIT: '2', TRUST_PROXY: '127.0.0.1' }),
    ).toMatchObject({ throttle: { max: 20, windowMs: 60_000 }, busyWaitMs: 2_000, trustProxy: ['127.0.0.1'] });
  });

  it.each([
    ['stdout', { kind: 'stdout' }],
    [' off ', { kind: 'off' }],
    ['', { kind: 'stdout' }],
    ['logs/requests.jsonl', { kind: 'file', path: 'logs/requests.jsonl' }],
  ])('reads REQUEST_LOG=%j', (value, target) => {
    expect(readSettings({ REQUEST_LOG: value }).requestLog).toEqual(target);
  });

  it('reads the timeouts in seconds and the API address', () => {
    expect(
      readSettings({ REQUEST_TIMEOUT: '300', HEADERS_TIMEOUT: '20', IDLE_TIMEOUT: '90', KEEP_ALIVE_TIMEOUT: '5', VITE_API_BASE_URL: 'https://api.example.org/mobile_api/' }),
    ).toMatchObject({ timeouts: { request: 300_000, headers: 20_000, idle: 90_000, keepAlive: 5_000 }, apiBaseUrl: 'https://api.example.org/mobile_api' });
    expect(readSettings({ REQUEST_TIMEOUT: '' }).timeouts).toEqual(DEFAULT_TIMEOUTS);
  });

  it('reads every setting, keeping the data next to the database', () => {
    expect(
      readSettings({ PORT: '0', HOST: '0.0.0.0', DATABASE_PATH: '/srv/cards/db.sqlite', API_ACCESS_CODE: '000111', PUBLIC_URL: 'https://cards.example.org/', WEB_ROOT: 'build' }),
    ).toMatchObject({ port: 0, host: '0.0.0.0', databasePath: '/srv/cards/db.sqlite', accessCode: '000111', publicUrl: 'https://cards.example.org', webRoot: 'build', dataDir: '/srv/cards' });
  });

  it('treats empty values as unset', () => {
    expect(readSettings({ PORT: '', API_ACCESS_CODE: ' ' })).toMatchObject({ port: 8080, accessCode: '123456' });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ API_ACCESS_CODE: '12345' }, /API_ACCESS_CODE/],
    [{ API_ACCESS_CODE: 'abcdef' }, /API_ACCESS_CODE/],
    [{ PUBLIC_URL: 'cards.example.org' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://cards.example.org' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://cards.example.org/?x=1' }, /PUBLIC_URL/],
    [{ REQUEST_TIMEOUT: '0' }, /REQUEST_TIMEOUT/],
    [{ HEADERS_TIMEOUT: 'ten' }, /HEADERS_TIMEOUT/],
    [{ IDLE_TIMEOUT: '1.5' }, /IDLE_TIMEOUT/],
    [{ KEEP_ALIVE_TIMEOUT: '4000' }, /KEEP_ALIVE_TIMEOUT/],
    [{ REQUEST_TIMEOUT: '10', HEADERS_TIMEOUT: '20' }, /HEADERS_TIMEOUT/],
    [{ VITE_API_BASE_URL: 'api.example.org' }, /VITE_API_BASE_URL/],
    [{ FAILED_ATTEMPTS_LIMIT: '0' }, /FAILED_ATTEMPTS_LIMIT/],
    [{ FAILED_ATTEMPTS_WINDOW: '10m' }, /FAILED_ATTEMPTS_WINDOW/],
    [{ DATABASE_BUSY_WAIT: '0.5' }, /DATABASE_BUSY_WAIT/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ UPLOADS_AT_ONCE: '0' }, /UPLOADS_AT_ONCE/],
    [{ UPLOADS_AT_ONCE: 'many' }, /UPLOADS_AT_ONCE/],
    [{ UPLOADS_PER_CLIENT: '-2' }, /UPLOADS_PER_CLIENT/],
    [{ UPLOADS_PER_CLIENT: '65' }, /UPLOADS_PER_CLIENT must not be more than UPLOADS_AT_ONCE \(64\)/],
    [{ UPLOADS_AT_ONCE: '4', UPLOADS_PER_CLIENT: '5' }, /UPLOADS_PER_CLIENT must not be more than UPLOADS_AT_ONCE \(4\)/],
    [{ UPLOAD_MEMORY_MB: '0' }, /UPLOAD_MEMORY_MB/],
    [{ UPLOAD_MEMORY_MB: '1.5' }, /UPLOAD_MEMORY_MB/],
    [{ UPLOAD_MEMORY_MB: '2GB' }, /UPLOAD_MEMORY_MB/],
    [{ WORKER_THREADS: '0' }, /WORKER_THREADS/],
    [{ WORKER_THREADS: 'auto' }, /WORKER_THREADS/],
    [{ WORKER_THREADS: '2.5' }, /WORKER_THREADS/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('parseTrustProxy', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %o as %o', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it.each([['true'], ['*'], ['11'], ['proxy.example.org'], ['10.0.0.0/33'], ['::1/129'], ['10.0.0.1/8/2'], ['1.2.3']])('refuses %o', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(SettingsError);
  });
});

describe('shownUrl', () => {
  it.each([
    ['postgres://veltrano:secret@db:5432/cards', 'postgres://veltrano:***@db:5432/cards'],
    ['postgres://db/cards', 'postgres://db/cards'],
    ['not a url', 'postgres://…'],
  ])('shows %j as %j', (url, shown) => {
    expect(shownUrl(url)).toBe(shown);
  });
});
