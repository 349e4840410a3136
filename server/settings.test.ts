import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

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
    });
  });

  it('reads every setting, keeping the data next to the database', () => {
    expect(
      readSettings({ PORT: '0', HOST: '0.0.0.0', DATABASE_PATH: '/srv/cards/db.sqlite', API_ACCESS_CODE: '000111', PUBLIC_URL: 'https://cards.example.org/', WEB_ROOT: 'build' }),
    ).toEqual({ port: 0, host: '0.0.0.0', databasePath: '/srv/cards/db.sqlite', accessCode: '000111', publicUrl: 'https://cards.example.org', webRoot: 'build', dataDir: '/srv/cards' });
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
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
