// The pool compiled to JavaScript, as `npm start` will run it: plain Node, no tsx, the worker's
// module next to the pool's bundle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';

/**
 * Two levels up from server/cards.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;

beforeAll(async () => {
  // Inside the project, so that the bundles find its node_modules.
  mkdirSync(join(projectRoot, 'node_modules/.tmp'), { recursive: true });
  // A random suffix gives each run a folder of its own.
  dir = mkdtempSync(join(projectRoot, 'node_modules/.tmp/compiled-pool-'));
  // The entry names become pool.js and card_worker.js in one folder. That matters because the
  // pool's own URL then ends in .js, and `workerModule` looks for ./card_worker.js beside it.
  // Packages stay external, so piscina and sharp load from node_modules.
  await build({
    entryPoints: {
      pool: join(projectRoot, 'server/cards/worker_pool.ts'),
      card_worker: join(projectRoot, 'server/cards/card_worker.ts'),
      sample_jpeg: join(projectRoot, 'server/cards/sample_jpeg.ts'),
    },
    outdir: dir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    logLevel: 'silent',
  });
  // The doubled backslashes become single ones in the written script, which reads them as line
  // breaks in its roster text.
  writeFileSync(
    join(dir, 'run.mjs'),
    `import { createWorkerPool } from './pool.js';
import { makeSampleJpeg } from './sample_jpeg.js';
const pool = createWorkerPool({ threads: 2 });
try {
  const card = { schoolName: 'S', fullName: 'Zoë', admNo: 'A', idNo: 'I', lot: 'L', applicationId: 'VT-1', photo: makeSampleJpeg() };
  const pdf = await pool.renderCard(card, { preview: true });
  const roster = await pool.parseRoster('adm_no\\nADM1\\nADM1\\n');
  const refusal = await pool.parseRoster('"ADM1\\n').catch((err) => err.constructor.name + ': ' + err.message);
  console.log(JSON.stringify({ pdf: new TextDecoder().decode(pdf.subarray(0, 5)), roster, refusal }));
} finally {
  await pool.close();
}
`,
  );
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the worker pool compiled to JavaScript', () => {
  it('runs its tasks in plain Node, refusals included', async () => {
    // A script that exits with an error or runs over the minute rejects here and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['run.mjs'], { cwd: dir, timeout: 60_000 });
    // From `adm_no`, `ADM1`, `ADM1`: the first row is skipped as a header, one number is kept and
    // its repeat counted, and no row is blank.
    expect(JSON.parse(stdout)).toEqual({
      pdf: '%PDF-',
      roster: { admissions: ['ADM1'], duplicatesInFile: 1, blank: 0, headerSkipped: true },
      refusal: expect.stringMatching(/^AdminError: Line 1: a quoted cell starts here and is never closed/),
    });
  });
});
