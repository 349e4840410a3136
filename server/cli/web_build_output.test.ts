import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('building the web app into a folder of its own, as the server start does', () => {
  it('puts the push worker beside the app in that folder, and nothing into dist/', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'veltrano-web-'));
    const distWorker = join(projectRoot, 'dist', 'firebase-messaging-sw.js');
    const before = existsSync(distWorker) ? statSync(distWorker).mtimeMs : null;
    try {
      const { build } = await import('vite');
      await build({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain('<div id="root">');
      expect(readFileSync(join(outDir, 'firebase-messaging-sw.js'), 'utf8').length).toBeGreaterThan(1000);
      // The office page is built beside the app, with bundles of its own that the app's worker does not keep.
      const office = readFileSync(join(outDir, 'office', 'index.html'), 'utf8');
      expect(office).toMatch(/<script type="module" crossorigin src="\/office\/assets\/[^"]+\.js">/);
      expect(readFileSync(join(outDir, 'index.html'), 'utf8')).not.toContain('office');
      expect(readFileSync(join(outDir, 'service-worker.js'), 'utf8')).not.toContain('office/');
      expect(existsSync(distWorker) ? statSync(distWorker).mtimeMs : null).toBe(before);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
