/*
 * Runs the command line as a user would: every `cli` call starts a new process through tsx, and
 * the tests look at its exit status and output. All calls work in one temporary folder and on one
 * database file in it, so what one command stores the next can read. The last test depends on that
 * and on its order: lot, admission numbers, an approved application, then list and export.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSampleJpeg } from './sample_jpeg';
import { Repository } from './repository';
import { tempDir } from './test_support';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');

let dir: string;
let databasePath: string;

/**
 * The temporary folder is the working directory, so relative names such as adm.csv and cards end
 * up there. A process that runs past the timeout is killed and has no status 0.
 */
function cli(...args: string[]) {
  const result = spawnSync(tsx, [join(projectRoot, 'server', 'cli.ts'), ...args], {
    cwd: dir,
    env: { ...process.env, DATABASE_PATH: databasePath },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

beforeAll(() => {
  dir = tempDir();
  databasePath = join(dir, 'cli.sqlite');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('cli', () => {
  // Each row is spread into arguments, so the empty one runs the command line with none at all.
  it.each([['--help'], []])('prints usage for %o', (...args) => {
    const res = cli(...args);
    expect(res.status).toBe(0);
    expect(res.stdout).toMatch(/^Usage: npm run server -- <command>/);
    for (const command of ['serve', 'add-lot', 'import-adm', 'list', 'export']) expect(res.stdout).toContain(command);
  });

  it.each([
    [['frobnicate'], /Unknown command "frobnicate"/],
    [['add-lot', 'SHORT', 'School'], /exactly ten/],
    [['add-lot', 'LOT2024ABC'], /add-lot takes/],
    [['import-adm', 'LOT2024ABC', 'nowhere.csv'], /Cannot read nowhere\.csv/],
    [['export'], /export takes/],
  ])('fails with a message for %o', (args, message) => {
    const res = cli(...args);
    expect(res.status).not.toBe(0);
    expect(res.stderr).toMatch(message);
  }, 30_000);

  it('adds a lot, imports its admission numbers, lists and exports applications', () => {
    expect(cli('add-lot', 'lot2024abc', 'Sunrise', 'Academy')).toMatchObject({ status: 0, stdout: 'Added lot LOT2024ABC\n' });
    // Under the header come adm1, adm2 with spaces around it, adm1 again in capitals, and an empty
    // row: 2 added, 1 duplicate, 1 blank.
    writeFileSync(join(dir, 'adm.csv'), 'adm_no\nadm1\n adm2 \nADM1\n\n');
    const imported = cli('import-adm', 'LOT2024ABC', 'adm.csv');
    expect(imported.status).toBe(0);
    expect(imported.stdout).toMatch(/Added 2 admission numbers; 0 were already registered, 1 duplicates and 1 blank rows skipped, header row skipped/);
    expect(cli('list')).toMatchObject({ status: 0, stdout: 'No applications yet\n' });

    // The application is stored straight through the repository, with a name full of quotes and
    // SQL that has to come back unchanged as text.
    const repo = new Repository(databasePath);
    const id = repo.unusedApplicationId();
    repo.saveApplication(
      id,
      { lot: 'LOT2024ABC', admNo: 'ADM2', name: `O'Brien"; DROP TABLE applications; --`, idNo: '1', email: 'a@b.co', gender: 'Male', phone: '12345' },
      makeSampleJpeg(),
      `${'b'.repeat(32)}.pdf`,
    );
    repo.approve(id);
    // Closed before the next command opens the same file from its own process.
    repo.close();

    const listed = cli('list');
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain(id);
    expect(listed.stdout).toContain('approved');
    expect(listed.stdout).toContain(`O'Brien"; DROP TABLE applications; --`);

    const exported = cli('export', 'cards');
    expect(exported.status).toBe(0);
    expect(exported.stdout).toMatch(/Exported 1 approved applications/);
    // In CSV a quote inside a quoted cell is doubled, so `O'Brien"` becomes `O'Brien""`.
    expect(readFileSync(join(dir, 'cards', 'applications.csv'), 'utf8')).toContain(`"O'Brien""; DROP TABLE applications; --"`);
    // The card is named after the application's id, not after the PDF name it was saved with.
    expect(existsSync(join(dir, 'cards', `${id}.pdf`))).toBe(true);
  }, 60_000);
});
