// A symlink in a served folder that leads out of it is never followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePushSender } from '../office/fake_push_sender';
import { startTestServer, tempDir, type TestServer } from '../testing/test_support';

/**
 * The refused answers are checked for the absence of this text, so a body that carried the outside
 * file would fail the test even under a 404.
 */
const SECRET = '%PDF-1.7 outside the served folders';
/**
 * The three names differ only in their repeated letter, so the real file, the link leading out and
 * the link staying inside sit side by side in one folder.
 */
const PREVIEW = `${'a'.repeat(32)}.pdf`;
const ESCAPING_PREVIEW = `${'b'.repeat(32)}.pdf`;
const INNER_PREVIEW = `${'c'.repeat(32)}.pdf`;

let outside: string;
let server: TestServer;
beforeAll(async () => {
  outside = tempDir();
  writeFileSync(join(outside, 'secret.pdf'), SECRET);
  // The server starts before the links are made, because they go into its own directory, which is
  // known only from `server.dir`.
  server = await startTestServer({ office: { password: 'a staff password', push: new FakePushSender(false) } });
  const previews = join(server.dir, 'previews');
  writeFileSync(join(previews, PREVIEW), '%PDF-1.7 a real preview');
  symlinkSync(join(outside, 'secret.pdf'), join(previews, ESCAPING_PREVIEW));
  // A link that stays inside is harmless and keeps working.
  symlinkSync(join(previews, PREVIEW), join(previews, INNER_PREVIEW));

  const office = join(server.dir, 'web', 'office');
  mkdirSync(join(office, 'assets'), { recursive: true });
  writeFileSync(join(office, 'index.html'), '<!doctype html><title>Office</title>');
  symlinkSync(join(outside, 'secret.pdf'), join(office, 'escape.pdf'));
  // This links a folder, not a file: in `/office/assets/outside/secret.pdf` the link is a middle
  // part of the path, and the last part is an ordinary file.
  symlinkSync(outside, join(office, 'assets', 'outside'));
});
afterAll(async () => {
  await server.dispose();
  rmSync(outside, { recursive: true, force: true });
});

describe('symlinks leading out of a served folder', () => {
  it.each([
    ['a preview linked to a file outside', `/previews/${ESCAPING_PREVIEW}`],
    ['an office file linked to a file outside', '/office/escape.pdf'],
    ['a file below an office folder linked outside', '/office/assets/outside/secret.pdf'],
  ])('answers 404 for %s', async (_label, path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(SECRET);
  });

  // These cases use the same folders as the refusals above. Without them, a server that answered
  // 404 to everything would pass.
  it.each([
    ['a preview', `/previews/${PREVIEW}`, 'a real preview'],
    ['a preview linked to one beside it', `/previews/${INNER_PREVIEW}`, 'a real preview'],
    ['the office page', '/office/', '<title>Office</title>'],
  ])('still serves %s', async (_label, path, text) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });
});
