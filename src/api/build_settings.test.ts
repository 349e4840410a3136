/*
 * Checks which API base URL and access code a build may use, and which defaults fill the gaps.
 * Each case hands checkBuildSettings a plain object in place of the environment, so the cases
 * share no state and can run in any order. Accepted values must come back unchanged; refused ones
 * must throw an error naming the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { checkBuildSettings } from './build_settings';

describe('checkBuildSettings', () => {
  it('defaults to the local reference server and its code', () => {
    expect(checkBuildSettings({})).toEqual({ apiBaseUrl: 'http://localhost:8080/mobile_api/', apiAccessCode: '123456' });
    // An empty string counts as unset, just like a missing key.
    expect(checkBuildSettings({ VITE_API_BASE_URL: '', VITE_API_ACCESS_CODE: '' })).toEqual({
      apiBaseUrl: 'http://localhost:8080/mobile_api/',
      apiAccessCode: '123456',
    });
  });

  it.each([
    ['https://school.example/mobile_api/', '000042'],
    ['https://api.school.example:8443/v2/mobile_api/', '987654'],
    ['http://127.0.0.1:8080/mobile_api/', '123456'],
    ['http://10.0.2.2:8080/mobile_api/', '111111'],
    ['http://localhost/mobile_api/', '222222'],
  ])('accepts %s with code %s', (url, code) => {
    // The URL must come back as the very text given, since the operation name is appended to that
    // text.
    expect(checkBuildSettings({ VITE_API_BASE_URL: url, VITE_API_ACCESS_CODE: code })).toEqual({ apiBaseUrl: url, apiAccessCode: code });
  });

  it.each(['http://localhost:8080/mobile_api/', 'http://10.0.2.2:8080/mobile_api/', 'https://127.0.0.1/mobile_api/'])(
    'lets the development host %s keep the default code',
    (url) => {
      expect(checkBuildSettings({ VITE_API_BASE_URL: url }).apiAccessCode).toBe('123456');
    },
  );

  it.each([
    ['not a URL', 'mobile_api/'],
    ['relative', '/mobile_api/'],
    ['plain http to a real host', 'http://school.example/mobile_api/'],
    ['plain http to a LAN address', 'http://192.168.1.10:8080/mobile_api/'],
    ['plain http to a look-alike host', 'http://localhost.school.example/mobile_api/'],
    ['another scheme', 'ftp://school.example/mobile_api/'],
    ['no trailing slash', 'https://school.example/mobile_api'],
    ['another path', 'https://school.example/api/'],
    ['more after the path', 'https://school.example/mobile_api/check_lot'],
    ['a path that only contains it', 'https://school.example/my_mobile_api/'],
    ['a query', 'https://school.example/mobile_api/?x=1'],
    ['a fragment', 'https://school.example/mobile_api/#top'],
    ['credentials', 'https://user:pw@school.example/mobile_api/'],
  ])('refuses a base URL with %s, naming VITE_API_BASE_URL', (_, url) => {
    // A valid code is passed, so only the URL can cause the error. The pattern tells which setting
    // failed, not which rule: my_mobile_api/ fails because the slash before mobile_api/ is part of
    // the required ending.
    expect(() => checkBuildSettings({ VITE_API_BASE_URL: url, VITE_API_ACCESS_CODE: '123456' })).toThrow(/VITE_API_BASE_URL/);
  });

  it.each(['12345', '1234567', '12345a', ' 123456', '123 456', '١٢٣٤٥٦', '-12345'])(
    'refuses the access code %j, naming VITE_API_ACCESS_CODE',
    (code) => {
      // With no URL the local default applies, so each code reaches the six-digit pattern. That
      // takes only 0-9, so six Arabic-Indic digits fail too.
      expect(() => checkBuildSettings({ VITE_API_ACCESS_CODE: code })).toThrow(/VITE_API_ACCESS_CODE/);
    },
  );

  it('requires the access code to be set for a server that is not a development host', () => {
    expect(() => checkBuildSettings({ VITE_API_BASE_URL: 'https://school.example/mobile_api/' })).toThrow(/VITE_API_ACCESS_CODE/);
    expect(() =>
      checkBuildSettings({ VITE_API_BASE_URL: 'https://school.example/mobile_api/', VITE_API_ACCESS_CODE: '' }),
    ).toThrow(/VITE_API_ACCESS_CODE/);
  });
});
