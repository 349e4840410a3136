// Compiles the server to plain JavaScript in build/server/, so that it runs on Node alone:
// one file per entry, packages left to node_modules, the office loaded as its own chunk.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
rmSync(join(root, 'build/server'), { recursive: true, force: true });
const entries = ['server/cli/start.ts', 'server/cli/cli.ts', 'server/cards/card_worker.ts', 'server/storage/database_worker.ts'].filter((entry) => existsSync(join(root, entry)));

await build({
  absWorkingDir: root,
  entryPoints: Object.fromEntries(entries.map((entry) => [entry.replace(/^.*\//, '').replace(/\.ts$/, ''), entry])),
  outdir: 'build/server',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
