// Start-up through the command line in a child process, as a school office runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SyncSqliteRepository } from '../storage/repository';
import { startupMessage } from '../cli/serve';
import { readSettings } from '../cli/settings';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { crashWhileWriting, sampleProfile, tempDir } from '../testing/test_support';

/**
 * Absolute paths, because the child processes run with the temporary folder as their working
 * directory and a relative path to tsx or the command line would not resolve from there.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');
const cliPath = join(projectRoot, 'server', 'cli', 'cli.ts');

/**
 * Shared by the tests below, which give their databases separate names or subfolders in it. It is
 * unset until beforeAll has run, so the tables of cases may use it only inside functions.
 */
let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The parent's environment comes first, so that tsx still finds node on the PATH, and `extra`
 * comes last, so that a test can override HOST. Port 0 makes the system pick a free port; the real
 * one has to be read from the banner.
 */
function env(databasePath: string, port = '0', extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, DATABASE_PATH: databasePath, PORT: port, HOST: '127.0.0.1', WEB_ROOT: join(dir, 'web'), ...extra };
}

/**
 * A real database whose last pages (admission numbers, far from the schema and the lots that
 * start-up reads) are overwritten with garbage: it opens and seeds as if whole.
 */
function withDamagedPages(db: string): string {
  const repo = new SyncSqliteRepository(db);
  repo.seedDemoIfEmpty();
  repo.upsertLot('BIGLOT0001', 'Big School');
  // Enough rows to spread over many pages, so that the end of the file holds admissions and not
  // the schema.
  repo.addAdmissions('BIGLOT0001', Array.from({ length: 5000 }, (_, i) => `ADM${String(i).padStart(6, '0')}`));
  // Closed before the file is read and rewritten, so that no open connection holds older copies of
  // its pages.
  repo.close();
  const bytes = readFileSync(db);
  // SQLite keeps the page size as a big-endian 16-bit number at byte 16 of its header.
  const pageSize = bytes.readUInt16BE(16);
  const pages = bytes.length / pageSize;
  // Overwrites three pages and leaves the last as it was: of 100 pages counted from 0, these are
  // 96, 97 and 98. The file keeps its length, so the damage does not show as a truncated file.
  for (let p = pages - 4; p < pages - 1; p++) {
    // The pattern is fixed, so each run damages the file alike, and it differs between pages. The
    // mask keeps a value within one byte: for p = 96 and i = 1, 7919 + 96 = 8015 becomes 79.
    for (let i = 0; i < pageSize; i++) bytes[p * pageSize + i] = (i * 7919 + p) & 0xff;
  }
  writeFileSync(db, bytes);
  return db;
}

/**
 * Blocks until the child exits, so it suits starts that are expected to fail; a server that did
 * start would run into the timeout. An undefined port or extra falls back to the defaults of
 * env().
 */
function serveOnce(databasePath: string, port?: string, extra?: NodeJS.ProcessEnv) {
  const res = spawnSync(tsx, [cliPath, 'serve'], { cwd: dir, env: env(databasePath, port, extra), encoding: 'utf8', timeout: 30_000 });
  return { status: res.status, stdout: res.stdout, stderr: res.stderr };
}

describe('serve refuses to start with one line naming the cause', () => {
  let busy: Server;
  // Known only once beforeAll has run, while the table below is built earlier, when the tests are
  // collected. The rows therefore hold functions, which read this and `dir` when their test runs.
  let busyPort = 0;
  beforeAll(async () => {
    busy = createServer();
    // The system holds the port for this listening socket, so it stays taken even while spawnSync
    // blocks this process's event loop.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  it.each([
    [
      'a file that is not a database',
      () => {
        // 1,500 bytes, longer than SQLite's 100-byte header, so the content is what gets it
        // refused and not its length.
        writeFileSync(join(dir, 'junk.sqlite'), 'not a database '.repeat(100));
        return { db: join(dir, 'junk.sqlite') };
      },
      (db: string) => `Error: Cannot open the database ${db}: it is not a SQLite database`,
    ],
    [
      'a damaged database',
      () => {
        const db = join(dir, 'damaged', 'db.sqlite');
        new SyncSqliteRepository(db).close();
        const bytes = readFileSync(db);
        // The first 100 bytes, SQLite's header, stay whole, so the file still passes for a
        // database; bytes 100 to 4095, where the schema begins, are destroyed. This keeps the case
        // apart from the junk file above.
        bytes.fill(0xff, 100, 4096);
        writeFileSync(db, bytes);
        return { db };
      },
      (db: string) => `Error: Cannot open the database ${db}: the database file is damaged`,
    ],
    [
      'an empty (0-byte) database file',
      () => {
        // SQLite itself takes a 0-byte file for a new, empty database, so this refusal has to come
        // from the server's own check.
        writeFileSync(join(dir, 'empty.sqlite'), '');
        return { db: join(dir, 'empty.sqlite') };
      },
      (db: string) => `Error: Cannot open the database ${db}: the file is empty (0 bytes) and holds no database; restore it from a backup, or remove it to start a new database`,
    ],
    [
      'a database that opens but has damaged pages',
      () => ({ db: withDamagedPages(join(dir, 'pages', 'db.sqlite')) }),
      (db: string) => `Error: Cannot open the database ${db}: the database file is damaged (SQLite's quick_check: Tree `,
    ],
    [
      'a database that cannot be opened (a folder in its place)',
      () => {
        mkdirSync(join(dir, 'folder.sqlite'));
        return { db: join(dir, 'folder.sqlite') };
      },
      (db: string) => `Error: Cannot open the database ${db}: it cannot be opened`,
    ],
    [
      'a data folder that cannot be created (a file in its place)',
      () => {
        writeFileSync(join(dir, 'plainfile'), 'x');
        return { db: join(dir, 'plainfile', 'db.sqlite') };
      },
      (db: string) => `Error: Cannot open the database ${db}: a file stands where its folder should be`,
    ],
    [
      'a previews folder that cannot be written (a file in its place)',
      () => {
        mkdirSync(join(dir, 'nopreviews'));
        // The previews folder defaults to a place beside the database. The database itself can be
        // opened here, so the start fails one step later, when the preview store is set up.
        writeFileSync(join(dir, 'nopreviews', 'previews'), 'x');
        return { db: join(dir, 'nopreviews', 'db.sqlite') };
      },
      () => `Error: Cannot use the data folder ${join(dir, 'nopreviews', 'previews')}: a file stands where a folder should be`,
    ],
    [
      'a port in use',
      () => ({ db: join(dir, 'fine', 'db.sqlite'), port: String(busyPort) }),
      () => `Error: Cannot listen on 127.0.0.1 port ${busyPort}: it is already in use`,
    ],
    [
      'a push key file that is not there',
      () => ({ db: join(dir, 'fine', 'db.sqlite'), extra: { OFFICE_PASSWORD: 'a staff password', GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'no-key.json') } }),
      () => `Error: GOOGLE_APPLICATION_CREDENTIALS names ${join(dir, 'no-key.json')}, but there is no such file: it must be a Firebase service account key file (JSON)`,
    ],
  ])('%s', (_label, arrange, expected) => {
    const { db, port, extra } = arrange() as { db: string; port?: string; extra?: NodeJS.ProcessEnv };
    const res = serveOnce(db, port, extra);
    expect(res.status).toBe(1);
    // A prefix is compared because some messages go on with details that vary, such as the tree
    // and page numbers from quick_check.
    expect(res.stderr.startsWith(expected(db))).toBe(true);
    // Without trimEnd the closing line break would count as a second, empty line.
    expect(res.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(res.stderr).not.toMatch(/\n\s+at /);
  }, 30_000);
});

describe('the damaged-pages fixture', () => {
  it('opens and serves reads without the check, so only the check finds it', () => {
    const db = withDamagedPages(join(dir, 'unchecked', 'db.sqlite'));
    const repo = new SyncSqliteRepository(db);
    try {
      expect(repo.findLot('DEMOLOT001')).toEqual({ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School' });
    } finally {
      repo.close();
    }
    // The same file is refused once the check is on. The pattern also pins the wording that the
    // shorter prefix in the table above relies on.
    expect(() => new SyncSqliteRepository(db, { quickCheck: true })).toThrow(/the database file is damaged \(SQLite's quick_check: Tree \d+ page \d+/);
  });
});

describe('startupMessage', () => {
  const settings = readSettings({ DATABASE_PATH: 'data/v.sqlite', PORT: '80' });
  // Faults this test cannot cause for real (it may run as root, which may write anywhere).
  it.each([
    ['a privileged port', { code: 'EACCES', syscall: 'listen' }, 'Cannot listen on 127.0.0.1 port 80: this user may not listen on it (ports below 1024 need privileges); set another PORT'],
    ['a folder without write permission', { code: 'EACCES', syscall: 'access', path: 'data/previews' }, 'Cannot use the data folder data/previews: no permission to write there'],
    ['a read-only file system', { code: 'EROFS', syscall: 'open', path: 'data/previews' }, 'Cannot use the data folder data/previews: it is on a read-only file system'],
    ['a read-only database', { code: 'SQLITE_READONLY' }, 'Cannot use the database data/v.sqlite: it, or its folder, is read-only'],
  ])('explains %s', (_label, fields, message) => {
    // Fields copied onto a plain Error imitate Node's system errors. EACCES alone is ambiguous:
    // with the syscall `listen` it concerns the port, with `access` and a path the data folder.
    expect(startupMessage(Object.assign(new Error('x'), fields), settings)).toBe(message);
  });

  it('leaves a fault in the code to its stack trace', () => {
    expect(startupMessage(new TypeError('x is undefined'), settings)).toBeUndefined();
  });
});

/** The banner the server prints once it listens. */
function untilReady(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk may end anywhere, even in the middle of the awaited
      // sentence.
      out += chunk.toString();
      if (out.includes('Press Ctrl+C to stop.')) resolve(out);
    });
    // Fails at once, with the exit code, instead of waiting for the test's timeout. After the
    // banner this rejection has no effect, since the promise is already settled, so stop() may end
    // the child freely.
    child.once('exit', (code) => reject(new Error(`serve exited with ${code} before it was ready`)));
  });
}

async function stop(child: ReturnType<typeof spawn>): Promise<void> {
  // A child that is already gone emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

describe('serve at start-up', () => {
  it('runs on the default kind of database path, relative to where it starts, and serves its previews', async () => {
    // Kept in a variable because readSettings reads the access code from the same environment
    // below, so the form carries the code the child expects.
    const settings = env(join('relative', 'data', 'veltrano.sqlite'));
    const child = spawn(tsx, [cliPath, 'serve'], { cwd: dir, env: settings, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const banner = await untilReady(child);
      // Takes the address up to the port, without a trailing slash, so that a path can be
      // appended.
      const url = /http:\/\/[^\s/]+:\d+/.exec(banner)![0];
      const photo = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
      const res = await fetch(`${url}/mobile_api/update_profile`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(sampleProfile(photo, readSettings(settings).accessCode)).toString(),
      });
      const reply = (await res.json()) as { code: number; preview_card: string };
      expect(reply.code).toBe(200);
      // Fetched exactly as the reply gives it, so it must be a full URL that this server answers.
      const preview = await fetch(reply.preview_card);
      expect(preview.status).toBe(200);
      expect(Buffer.from(await preview.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
      // Looks under `dir`, which shows that the relative path was resolved from the child's
      // working directory. A single entry also means no temporary file stayed beside the preview.
      expect(readdirSync(join(dir, 'relative', 'data', 'previews'))).toHaveLength(1);
    } finally {
      await stop(child);
    }
  }, 30_000);

  it.each([
    ['a plain-HTTP warning', '0.0.0.0', [expect.stringMatching(/^Warning: HOST 0\.0\.0\.0 lets other machines reach the server over plain HTTP, so students' national ID numbers and photos would cross the network in the clear; /)]],
    ['nothing', '127.0.0.1', []],
  ])('prints %s on the standard error for HOST %s without a PUBLIC_URL', async (_label, host, expected) => {
    const child = spawn(tsx, [cliPath, 'serve'], { cwd: dir, env: env(join(dir, `host-${host}`, 'db.sqlite'), '0', { HOST: host }), stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Attached before the wait for the banner, so that warnings printed early in the start are
    // caught too.
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      await untilReady(child);
    } finally {
      await stop(child);
    }
    // Read once the process is gone, so nothing it wrote is still on its way.
    expect(stderr.split('\n').filter((line) => line !== '')).toEqual(expected);
  }, 30_000);

  it('says push is on with the office on and a key file that is JSON', async () => {
    const key = join(dir, 'key.json');
    writeFileSync(key, JSON.stringify({ type: 'service_account', project_id: 'veltrano-test' }));
    const extra = { OFFICE_PASSWORD: 'a staff password', GOOGLE_APPLICATION_CREDENTIALS: key };
    const child = spawn(tsx, [cliPath, 'serve'], { cwd: dir, env: env(join(dir, 'push', 'db.sqlite'), '0', extra), stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // The line breaks on both sides pin the whole line, not just a part of it.
      expect(await untilReady(child)).toContain('\n  Push messages: on\n');
    } finally {
      await stop(child);
    }
  }, 30_000);

  it('removes temporary preview files left by a crash and keeps the real previews', async () => {
    const db = join(dir, 'sweep', 'db.sqlite');
    const previews = join(dir, 'sweep', 'previews');
    mkdirSync(previews, { recursive: true });
    const real = `${'2'.repeat(32)}.pdf`;
    crashWhileWriting(join(previews, `${'1'.repeat(32)}.pdf`));
    // Read before the other two files are written, while the stray is the sole entry; later, index
    // 0 could be another file.
    const stray = readdirSync(previews)[0];
    writeFileSync(join(previews, real), '%PDF-1.7 a real preview');
    writeFileSync(join(previews, 'notes.txt'), 'not ours to remove');

    const child = spawn(tsx, [cliPath, 'serve'], { cwd: dir, env: env(db), stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // The server opens its preview store and finishes a first sweep before it listens, so the
      // folder can be checked as soon as the banner appears.
      await untilReady(child);
      // Checks the set-up: the crash must have left a name with something after `.pdf`, or the
      // test would prove nothing about temporary files.
      expect(stray).toMatch(/^1{32}\.pdf\./);
      // Both sides are sorted because the order of a directory listing is not guaranteed.
      expect(readdirSync(previews).sort()).toEqual([real, 'notes.txt'].sort());
      expect(existsSync(join(previews, stray))).toBe(false);
    } finally {
      await stop(child);
    }
  }, 30_000);
});
