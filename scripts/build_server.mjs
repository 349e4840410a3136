// Compiles the server to plain JavaScript in build/server/, so that it runs on Node alone:
// one file per entry, packages left to node_modules, the office loaded as its own chunk.
//   node scripts/build_server.mjs [out dir inside the repository] [more entries...]
// The benches build their own server entry this way, so they measure the server as it is run.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [outArg, ...extra] = process.argv.slice(2);
const outdir = outArg ?? 'build/server';
// Packages are left to node_modules, which is found from the output's place in the repository.
if (relative(root, join(root, outdir)).startsWith('..')) throw new Error(`the output must stay inside the repository: ${outdir}`);
rmSync(join(root, outdir), { recursive: true, force: true });
const entries = ['server/cli/start.ts', 'server/cli/cli.ts', 'server/cards/card_worker.ts', 'server/storage/database_worker.ts', ...extra].filter((entry) => existsSync(join(root, entry)));

await build({
  absWorkingDir: root,
  entryPoints: Object.fromEntries(entries.map((entry) => [entry.replace(/^.*\//, '').replace(/\.ts$/, ''), entry])),
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
