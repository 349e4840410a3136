import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { SyncSqliteRepository } from '../storage/repository';
import { auditOfLot } from '../office/office_queries';
import { tempDir } from '../testing/test_support';
import { postgresAvailable, startPostgresCluster, type PostgresCluster } from '../testing/postgres_cluster';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');

let dir: string;
let databasePath: string;

function cli(...args: string[]) {
  return cliOn(databasePath, ...args);
}

function cliOn(database: string, ...args: string[]) {
  return cliWith({ DATABASE_PATH: database }, ...args);
}

function cliWith(env: Record<string, string>, ...args: string[]) {
  const result = spawnSync(tsx, [join(projectRoot, 'server', 'cli', 'cli.ts'), ...args], {
    cwd: dir,
    env: { ...process.env, ...env },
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
  it.each([['--help'], []])('prints usage for %o', (...args) => {
    const res = cli(...args);
    expect(res.status).toBe(0);
    expect(res.stdout).toMatch(/^Usage: npm run server -- <command>/);
    for (const command of ['serve', 'add-lot', 'import-adm', 'list', 'revisions', 'release', 'export']) expect(res.stdout).toContain(command);
  });

  it.each([
    [['frobnicate'], /Unknown command "frobnicate"/],
    [['add-lot', 'SHORT', 'School'], /exactly ten/],
    [['add-lot', 'LOT2024ABC'], /add-lot takes/],
    [['import-adm', 'LOT2024ABC', 'nowhere.csv'], /Cannot read nowhere\.csv/],
    [['export'], /export takes/],
    [['revisions'], /revisions takes <reference>/],
    [['release', 'VT-NOPE0-NOPE0'], /There is no application VT-NOPE0-NOPE0/],
    [['revisions', 'vt-nope0-nope0'], /There is no application VT-NOPE0-NOPE0/],
  ])('fails with a message for %o', (args, message) => {
    const res = cli(...args);
    expect(res.status).not.toBe(0);
    expect(res.stderr).toMatch(message);
  }, 30_000);

  // SQLite would make an empty file a new database, which the server would then seed with the demo lot.
  it.each([['list'], ['add-lot', 'LOT2024XYZ', 'School']])('refuses an empty database file for %s and leaves it empty', (...args) => {
    const empty = join(dir, `empty-${args[0]}.sqlite`);
    writeFileSync(empty, '');
    const res = cliOn(empty, ...args);
    expect(res.status).toBe(1);
    expect(res.stderr).toBe(`Error: Cannot open the database ${empty}: the file is empty (0 bytes) and holds no database; restore it from a backup, or remove it to start a new database\n`);
    expect(statSync(empty).size).toBe(0);
  }, 30_000);

  it('makes a new database where none is', () => {
    const fresh = join(dir, 'fresh', 'new.sqlite');
    expect(cliOn(fresh, 'list')).toMatchObject({ status: 0, stdout: 'No applications yet\n' });
    expect(statSync(fresh).size).toBeGreaterThan(0);
  }, 30_000);

  it('adds a lot, imports its admission numbers, lists and exports applications', () => {
    expect(cli('add-lot', 'lot2024abc', 'Sunrise', 'Academy')).toMatchObject({ status: 0, stdout: 'Added lot LOT2024ABC\n' });
    writeFileSync(join(dir, 'adm.csv'), 'adm_no\nadm1\n adm2 \nADM1\n\n');
    const imported = cli('import-adm', 'LOT2024ABC', 'adm.csv');
    expect(imported.status).toBe(0);
    expect(imported.stdout).toMatch(/Added 2 admission numbers; 0 were already registered, 1 duplicates and 1 blank rows skipped, header row skipped/);
    expect(cli('list')).toMatchObject({ status: 0, stdout: 'No applications yet\n' });
    expect(cli('add-lot', 'LOT2024ABC', 'Sunset Academy')).toMatchObject({ status: 0, stdout: 'Lot LOT2024ABC exists; school name updated\n' });

    const repo = new SyncSqliteRepository(databasePath);
    // The lot's history in the office shows the command line's changes as it shows its own.
    expect(auditOfLot(repo.listAuditEntries(null), 'LOT2024ABC').map(({ action, detail, actor }) => ({ action, detail, actor }))).toEqual([
      { action: 'lot-added', detail: 'LOT2024ABC (Sunrise Academy)', actor: 'command line' },
      { action: 'admissions-imported', detail: 'LOT2024ABC: 2 added, 0 already registered, 1 duplicates, 1 blank', actor: 'command line' },
      { action: 'lot-renamed', detail: 'LOT2024ABC: Sunrise Academy → Sunset Academy', actor: 'command line' },
    ]);
    const id = repo.unusedApplicationId();
    repo.saveApplication(
      id,
      { lot: 'LOT2024ABC', admNo: 'ADM2', name: `O'Brien"; DROP TABLE applications; --`, idNo: '1', email: 'a@b.co', gender: 'Male', phone: '12345' },
      makeSampleJpeg(),
      `${'b'.repeat(32)}.pdf`,
    );
    repo.approve(id);
    repo.close();

    const listed = cli('list');
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain(id);
    expect(listed.stdout).toContain('approved');
    expect(listed.stdout).toContain(`O'Brien"; DROP TABLE applications; --`);

    const exported = cli('export', 'cards');
    expect(exported.status).toBe(0);
    expect(exported.stdout).toMatch(/Exported 1 approved applications/);
    expect(readFileSync(join(dir, 'cards', 'applications.csv'), 'utf8')).toContain(`"O'Brien""; DROP TABLE applications; --"`);
    expect(existsSync(join(dir, 'cards', `${id}.pdf`))).toBe(true);
  }, 60_000);

  it.each([
    ['Latin-1', Buffer.from('adm_no\nADM7\nM\xdcLLER\n', 'latin1'), /^Error: Line 3 holds bytes that are not UTF-8 text/],
    ['UTF-16 without BOM', Buffer.from('ADM7\r\n', 'utf16le'), /^Error: Line 1 holds NUL bytes/],
    ['an unterminated quote', Buffer.from('ADM7\n"ADM8\nADM9\n'), /^Error: Line 2: a quoted cell starts here and is never closed/],
    ['an escape sequence', Buffer.from('ADM7\nADM\u001b]0;owned\u00078\n'), /^Error: Line 2: the admission number holds the invisible character U\+001B/],
  ])('import-adm refuses %s with a non-zero status and stores nothing', (_label, bytes, message) => {
    cli('add-lot', 'LOTIMPORT1', 'Import School');
    writeFileSync(join(dir, 'bad.csv'), bytes);
    const res = cli('import-adm', 'LOTIMPORT1', 'bad.csv');
    expect(res.status).not.toBe(0);
    expect(res.stderr).toMatch(message);
    expect(res.stderr).not.toMatch(/[^\P{Cc}\n]/u);
    const repo = new SyncSqliteRepository(databasePath);
    expect(repo.hasAdmission('LOTIMPORT1', 'ADM7')).toBe(false);
    repo.close();
  }, 30_000);

  it('import-adm takes a second column of national ID numbers and reports what it did to them', () => {
    cli('add-lot', 'LOTIDNO001', 'Roster School');
    writeFileSync(join(dir, 'ids.csv'), 'adm_no,id_no\nadm1,11112222\nadm2,33334444\nadm3\n');
    expect(cli('import-adm', 'LOTIDNO001', 'ids.csv').stdout).toBe(
      'Added 3 admission numbers; 0 were already registered, 0 duplicates and 0 blank rows skipped, header row skipped; ' +
        '2 with a national ID number, 0 of them replacing another, 0 national ID numbers removed\n',
    );
    writeFileSync(join(dir, 'ids.csv'), 'ADM1,11110000\nADM2\n');
    expect(cli('import-adm', 'LOTIDNO001', 'ids.csv').stdout).toMatch(/; 1 with a national ID number, 1 of them replacing another, 1 national ID numbers removed\n$/);
    writeFileSync(join(dir, 'ids.csv'), 'ADM1,1111\u202e0000\n');
    expect(cli('import-adm', 'LOTIDNO001', 'ids.csv').stderr).toMatch(/^Error: Line 1: the national ID number holds the invisible character U\+202E\. Nothing was imported/);
    const repo = new SyncSqliteRepository(databasePath);
    expect(['ADM1', 'ADM2', 'ADM3'].map((adm) => repo.rosterIdNo('LOTIDNO001', adm))).toEqual(['11110000', null, null]);
    repo.close();
  }, 60_000);

  it('shows every submission of an application and releases its national ID number', () => {
    cli('add-lot', 'LOTREVS001', 'Revision School');
    const repo = new SyncSqliteRepository(databasePath);
    repo.addAdmissions('LOTREVS001', ['ADM1']);
    const id = repo.unusedApplicationId();
    const details = { lot: 'LOTREVS001', admNo: 'ADM1', name: 'First Spelling', idNo: '4444', email: 'a@b.co', gender: 'Male', phone: '12345' };
    repo.saveApplication(id, details, makeSampleJpeg(), `${'f'.repeat(32)}.pdf`);
    repo.saveApplication(id, { ...details, name: 'Second Spelling' }, makeSampleJpeg(), `${'f'.repeat(32)}.pdf`, { light: 31.4, sharpness: 120.6 });
    repo.close();

    const row = cli('list').stdout.split('\n').find((line) => line.startsWith(id));
    expect(row).toMatch(new RegExp(`^${id}\\s+pending\\s+LOTREVS001\\s+ADM1\\s+Second Spelling\\s+2\\s+\\d{4}-`));

    const shown = cli('revisions', id.toLowerCase());
    expect(shown.status).toBe(0);
    expect(shown.stdout).toContain('national ID bound to: 4444');
    const lines = shown.stdout.split('\n');
    expect(lines.findIndex((l) => /^1\s.*First Spelling\s+4444/.test(l))).toBeGreaterThan(0);
    // The first photo was stored before photos were measured; the second is too dark.
    expect(lines.find((l) => /^1\s/.test(l))).toMatch(/KB\s+-\s+-\s+-$/);
    expect(lines.find((l) => /^2\s/.test(l))).toMatch(/KB\s+31\s+121\s+dark$/);
    expect(lines.findIndex((l) => /^2\s.*Second Spelling\s+4444/.test(l))).toBeGreaterThan(lines.findIndex((l) => /^1\s/.test(l)));

    expect(cli('release', id)).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Released /) });
    expect(cli('release', id)).toMatchObject({ status: 0, stdout: expect.stringMatching(/released already/) });
    expect(cli('revisions', id).stdout).toContain('national ID bound to: (released)');
    const after = new SyncSqliteRepository(databasePath);
    expect(after.findApplication(id)!.boundIdNo).toBeNull();
    after.close();
  }, 60_000);

  it('refuses control characters in a school name and never prints them in list', () => {
    const res = cli('add-lot', 'LOTCTRL001', 'Evil\u001b[2J School');
    expect(res.status).not.toBe(0);
    expect(res.stderr).toMatch(/school name holds the invisible character U\+001B/);

    // Rows stored before these checks existed.
    const repo = new SyncSqliteRepository(databasePath);
    repo.upsertLot('LOTCTRL001', 'Old School');
    repo.addAdmissions('LOTCTRL001', ['ADM\u001b[2J1']);
    repo.saveApplication(
      repo.unusedApplicationId(),
      { lot: 'LOTCTRL001', admNo: 'ADM\u001b[2J1', name: 'Bell\u0007 \u202eName\u009b', idNo: '1', email: 'a@b.co', gender: 'Male', phone: '12345' },
      makeSampleJpeg(),
      `${'e'.repeat(32)}.pdf`,
    );
    repo.close();
    const listed = cli('list');
    expect(listed.status).toBe(0);
    expect(listed.stdout).not.toMatch(/[^\P{Cc}\n]|\u202e/u);
    expect(listed.stdout).toContain('ADM\\x1b[2J1');
    expect(listed.stdout).toContain('Bell\\x07 \\u202eName\\x9b');
  }, 30_000);
});

describe.runIf(postgresAvailable())('cli on a PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let env: Record<string, string>;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    env = { DATABASE_URL: await cluster.createDatabase(), DATABASE_PATH: join(dir, 'not-used.sqlite') };
  });
  afterAll(() => cluster?.stop());

  it('adds a lot, imports its roster and lists it there, leaving no SQLite file', () => {
    expect(cliWith(env, 'add-lot', 'lot2024pgs', 'Postgres', 'High')).toMatchObject({ status: 0, stdout: 'Added lot LOT2024PGS\n' });
    const csv = join(dir, 'pg.csv');
    writeFileSync(csv, 'adm_no,id_no\nP1,111\nP2,\n');
    expect(cliWith(env, 'import-adm', 'LOT2024PGS', csv).stdout).toMatch(/^Added 2 admission numbers; 0 were already registered/);
    expect(cliWith(env, 'list')).toMatchObject({ status: 0, stdout: 'No applications yet\n' });
    expect(existsSync(env.DATABASE_PATH)).toBe(false);
  });

  it('names the database without its password when it cannot be reached', () => {
    const res = cliWith({ DATABASE_URL: `postgres://veltrano:hunter2-secret@127.0.0.1:${cluster.port}/nosuchdb` }, 'list');
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('Cannot open the database postgres://veltrano:***@127.0.0.1:');
    expect(res.stderr).not.toContain('hunter2-secret');
  });
});
