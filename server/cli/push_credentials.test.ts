import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSettings, SettingsError } from './settings';
import { tempDir } from '../testing/test_support';

let dir: string;
beforeAll(() => {
  dir = tempDir();
  writeFileSync(join(dir, 'key.json'), JSON.stringify({ type: 'service_account', project_id: 'veltrano-test' }));
  writeFileSync(join(dir, 'key.txt'), 'type=service_account\n');
  writeFileSync(join(dir, 'list.json'), '["not", "a", "key"]');
  writeFileSync(join(dir, 'empty.json'), '');
  mkdirSync(join(dir, 'folder.json'));
  writeFileSync(join(dir, 'locked.json'), '{}');
  chmodSync(join(dir, 'locked.json'), 0o000);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const OFFICE_ON = { OFFICE_PASSWORD: 'a staff password' };
const withKey = (name: string) => ({ ...OFFICE_ON, GOOGLE_APPLICATION_CREDENTIALS: join(dir, name) });

describe('GOOGLE_APPLICATION_CREDENTIALS', () => {
  it.each([
    ['a missing file', 'missing.json', 'there is no such file'],
    ['a folder', 'folder.json', 'it is a folder'],
    ['a file that is not JSON', 'key.txt', 'it is not JSON'],
    ['an empty file', 'empty.json', 'it is not JSON'],
    ['JSON that is not an object', 'list.json', 'it holds no JSON object'],
  ])('refuses %s in one line naming it', (_label, name, cause) => {
    const message = `GOOGLE_APPLICATION_CREDENTIALS names ${join(dir, name)}, but ${cause}: it must be a Firebase service account key file (JSON)`;
    expect(() => readSettings(withKey(name))).toThrow(new SettingsError(message));
  });

  // root reads any file whatever its mode.
  it.skipIf(process.getuid?.() === 0)('refuses a file this user may not read', () => {
    expect(() => readSettings(withKey('locked.json'))).toThrow(/, but this user may not read it:/);
  });

  it('takes a key file that is a JSON object', () => {
    expect(readSettings(withKey('key.json')).pushCredentials).toBe(join(dir, 'key.json'));
  });

  it.each([
    ['the office is off', () => ({ GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'missing.json') })],
    ['it is unset', () => OFFICE_ON],
    ['it is blank', () => ({ ...OFFICE_ON, GOOGLE_APPLICATION_CREDENTIALS: '  ' })],
  ])('is not read when %s', (_label, env) => {
    expect(readSettings(env()).pushCredentials).toBeUndefined();
  });
});
