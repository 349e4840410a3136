import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testing/test_support';
import { buildEnvFrom, buildNeeded, STAMP_FILE, webBuildSettings, writeStamp } from './web_build';

describe('webBuildSettings', () => {
  it.each([
    [{}, 8080, undefined, 'http://localhost:8080/mobile_api/'],
    [{}, 9000, 'https://cards.example.org', 'https://cards.example.org/mobile_api/'],
    [{ VITE_API_BASE_URL: 'https://api.example.org/mobile_api/' }, 8080, 'https://cards.example.org', 'https://api.example.org/mobile_api/'],
  ])('derives the API base from %o, port %d, public URL %s', (env, port, publicUrl, expected) => {
    expect(webBuildSettings(env, '222333', port, publicUrl)).toEqual({ apiBaseUrl: expected, accessCode: '222333' });
  });

  it('refuses a given base that does not end in /mobile_api/', () => {
    expect(() => webBuildSettings({ VITE_API_BASE_URL: 'https://api.example.org/' }, '222333', 8080)).toThrow(/mobile_api/);
  });
});

describe('buildNeeded', () => {
  let root: string;
  let web: string;
  const env = buildEnvFrom({ VITE_API_BASE_URL: 'http://localhost:8080/mobile_api/', VITE_API_ACCESS_CODE: '123456', PATH: '/bin' });
  const past = new Date(Date.now() - 60_000);

  beforeEach(() => {
    root = tempDir();
    web = join(root, 'dist');
    mkdirSync(join(root, 'src', 'pages'), { recursive: true });
    mkdirSync(web);
    for (const file of ['index.html', 'vite.config.ts', join('src', 'pages', 'a.tsx')]) {
      writeFileSync(join(root, file), 'x');
      utimesSync(join(root, file), past, past);
    }
    utimesSync(join(root, 'src', 'pages'), past, past);
    utimesSync(join(root, 'src'), past, past);
    writeFileSync(join(web, 'index.html'), 'built');
    mkdirSync(join(web, 'office'));
    writeFileSync(join(web, 'office', 'index.html'), 'built');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('keeps only VITE_ settings', () => {
    expect(Object.keys(env)).toEqual(['VITE_API_ACCESS_CODE', 'VITE_API_BASE_URL']);
  });

  it('is needed without a stamp, and not after a build with the same settings', () => {
    expect(buildNeeded(root, web, env)).toBe('no earlier build');
    writeStamp(web, env);
    expect(buildNeeded(root, web, env)).toBeNull();
  });

  it('is needed when a setting changed', () => {
    writeStamp(web, env);
    expect(buildNeeded(root, web, { ...env, VITE_ADS: 'demo' })).toBe('build settings changed');
    expect(buildNeeded(root, web, { ...env, VITE_API_ACCESS_CODE: '999999' })).toBe('build settings changed');
  });

  it.each([join('src', 'pages', 'a.tsx'), 'index.html', 'vite.config.ts', join('public', 'icon.png'), join('office', 'index.html')])('is needed when %s is newer', (file) => {
    writeStamp(web, env);
    const stampTime = new Date(Date.now() - 30_000);
    utimesSync(join(web, STAMP_FILE), stampTime, stampTime);
    for (const dir of ['public', 'office']) {
      mkdirSync(join(root, dir), { recursive: true });
      utimesSync(join(root, dir), past, past);
    }
    writeFileSync(join(root, file), 'changed');
    expect(buildNeeded(root, web, env)).toMatch(/changed$/);
  });

  it('is needed when the stamp is unreadable or the build lost its index.html', () => {
    writeFileSync(join(web, STAMP_FILE), '{broken');
    expect(buildNeeded(root, web, env)).toBe('unreadable build stamp');
    writeStamp(web, env);
    rmSync(join(web, 'index.html'));
    expect(buildNeeded(root, web, env)).toBe('no earlier build');
  });

  it('is needed when an earlier build has no office page', () => {
    writeStamp(web, env);
    rmSync(join(web, 'office'), { recursive: true });
    expect(buildNeeded(root, web, env)).toBe('no office page in the earlier build');
  });
});
