// Fails when the code the browser loads at start-up (the scripts and styles index.html names)
// outgrows its budget. Every other chunk is fetched later and is listed but not counted.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_GZIP_KB = 113;
const dist = process.argv[2] ?? 'dist';

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const startUp = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));

let total = 0;
for (const name of readdirSync(join(dist, 'assets')).sort()) {
  const path = join(dist, 'assets', name);
  if (!/\.(js|css)$/.test(name) || !statSync(path).isFile()) continue;
  const gzip = gzipSync(readFileSync(path)).length / 1024;
  const loaded = startUp.has(`assets/${name}`);
  if (loaded) total += gzip;
  console.log(`${loaded ? 'start-up ' : 'on demand'}  ${gzip.toFixed(1).padStart(7)} kB gzip  ${name}`);
}
console.log(`start-up total ${total.toFixed(1)} kB gzip, budget ${BUDGET_GZIP_KB} kB`);
if (startUp.size === 0) throw new Error(`no start-up scripts found in ${dist}/index.html`);
if (total > BUDGET_GZIP_KB) {
  console.error('The start-up bundle is over budget: load the new code on demand, or raise the budget on purpose.');
  process.exit(1);
}
