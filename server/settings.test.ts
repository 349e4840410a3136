/*
 * Pins down how readSettings turns environment variables into settings: defaults, trimming,
 * conversion of units and refusals. Each case passes its own plain object as the environment, so
 * process.env is neither read nor changed and the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS, readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    // toEqual treats an undefined property like a missing one, so publicUrl and apiBaseUrl only
    // have to be unset.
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
      requestLog: { kind: 'stdout' },
    });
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
    // Seconds become milliseconds, so '300' gives 300_000, and the API address loses its trailing
    // slash.
    expect(
      readSettings({ REQUEST_TIMEOUT: '300', HEADERS_TIMEOUT: '20', IDLE_TIMEOUT: '90', KEEP_ALIVE_TIMEOUT: '5', VITE_API_BASE_URL: 'https://api.example.org/mobile_api/' }),
    ).toMatchObject({ timeouts: { request: 300_000, headers: 20_000, idle: 90_000, keepAlive: 5_000 }, apiBaseUrl: 'https://api.example.org/mobile_api' });
    expect(readSettings({ REQUEST_TIMEOUT: '' }).timeouts).toEqual(DEFAULT_TIMEOUTS);
  });

  it('reads every setting, keeping the data next to the database', () => {
    // Port 0 is valid and dataDir is the database's directory: /srv/cards/db.sqlite gives
    // /srv/cards.
    expect(
      readSettings({ PORT: '0', HOST: '0.0.0.0', DATABASE_PATH: '/srv/cards/db.sqlite', API_ACCESS_CODE: '000111', PUBLIC_URL: 'https://cards.example.org/', WEB_ROOT: 'build' }),
    ).toMatchObject({ port: 0, host: '0.0.0.0', databasePath: '/srv/cards/db.sqlite', accessCode: '000111', publicUrl: 'https://cards.example.org', webRoot: 'build', dataDir: '/srv/cards' });
  });

  it('treats empty values as unset', () => {
    expect(readSettings({ PORT: '', API_ACCESS_CODE: ' ' })).toMatchObject({ port: 8080, accessCode: '123456' });
  });

  // The limits are 65535 for a port and 3600 seconds for a timeout, so 70000 and 4000 fail; '-1'
  // and '1.5' fail because only digits are accepted. A headers limit of 20 and a request limit of
  // 10 are each valid alone and are refused only when compared.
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
  ])('refuses %o', (env, message) => {
    // One toThrow checks either the class or the message, hence two calls; the message must name
    // the variable at fault.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
