// A power cut stood in for by SIGKILL in the middle of a burst of submissions: what the server
// acknowledged must be there after a restart, and nothing half-written may be left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PREVIEW_NAME } from '../storage/preview_store';
import { SyncSqliteRepository } from '../storage/repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { connectionOf, ACCESS_CODE, sampleProfile, tempDir } from '../testing/test_support';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STUDENTS = ['ADM001', 'ADM002', 'ADM003', 'ADM004', 'ADM005'];
const REVISIONS_EACH = 6;
// Killed after this many replies, with about as many submissions still on their way.
const KILL_AFTER = 12;
const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function startServer(databasePath: string): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with tsx's loader: the tsx command would run the server in a child of its own,
  // which SIGKILL on the command would leave running.
  // (Run from the project, where `--import tsx` is found; every path it uses is absolute.)
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'cli', 'cli.ts'), 'serve'], {
    cwd: projectRoot,
    env: { ...process.env, DATABASE_PATH: databasePath, PORT: '0', HOST: '127.0.0.1', WEB_ROOT: join(dir, 'web'), API_ACCESS_CODE: ACCESS_CODE },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /Mobile API: +http:\/\/[^:]+:(\d+)\//.exec(out)?.[1];
      if (port && out.includes('Press Ctrl+C to stop.')) resolve(`http://127.0.0.1:${port}`);
    });
    child.once('exit', (code) => reject(new Error(`serve exited with ${code} before it was ready`)));
  });
  return { child, url };
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return exited;
}

interface Ack {
  adm: string;
  name: string;
  applicationId: string;
}

describe('a server killed in the middle of a burst of submissions', () => {
  it('keeps every acknowledged submission with its revisions, a sound database and no temporary previews', async () => {
    const databasePath = join(dir, 'crash.sqlite');
    const first = await startServer(databasePath);
    const acks: Ack[] = [];
    let killed: Promise<void> | undefined;

    // Each student resubmits in turn; the students run side by side.
    const student = async (adm: string) => {
      for (let revision = 1; revision <= REVISIONS_EACH && killed === undefined; revision++) {
        const name = `Student ${adm} Take ${revision}`;
        try {
          const res = await fetch(`${first.url}/mobile_api/update_profile`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
            body: new URLSearchParams(sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, name, id_no: `ID-${adm}` })).toString(),
          });
          const body = (await res.json()) as { code: number; application_id?: string };
          if (body.code !== 200) throw new Error(`refused with ${body.code}`);
          acks.push({ adm, name, applicationId: body.application_id! });
        } catch (err) {
          if (killed !== undefined) return; // the reply was lost with the server: not acknowledged
          throw err;
        }
        if (acks.length >= KILL_AFTER) killed ??= stop(first.child, 'SIGKILL');
      }
    };
    await Promise.all(STUDENTS.map(student));
    await (killed ?? stop(first.child, 'SIGKILL'));
    expect(acks.length).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(acks.length).toBeLessThan(STUDENTS.length * REVISIONS_EACH);

    const second = await startServer(databasePath);
    try {
      const previews = readdirSync(join(dir, 'previews'));
      // Only finished previews: no temporary file of a write the kill cut short.
      expect(previews.filter((name) => !PREVIEW_NAME.test(name))).toEqual([]);

      const repo = new SyncSqliteRepository(databasePath);
      try {
        expect(connectionOf(repo).pragma('integrity_check', { simple: true })).toBe('ok');
        expect(connectionOf(repo).pragma('foreign_key_check')).toEqual([]);
        for (const adm of STUDENTS) {
          const mine = acks.filter((a) => a.adm === adm);
          if (mine.length === 0) continue;
          expect(new Set(mine.map((a) => a.applicationId)).size).toBe(1);
          const revisions = repo.listRevisions(mine[0].applicationId).map((r) => r.name);
          // In the order they were acknowledged, possibly followed by ones whose reply was lost.
          expect(revisions.slice(0, mine.length)).toEqual(mine.map((a) => a.name));
          const application = repo.findApplication(mine[0].applicationId)!;
          expect(application.revisions).toBe(revisions.length);
          expect(application.name).toBe(revisions[revisions.length - 1]);
          expect(existsSync(join(dir, 'previews', application.previewFile!))).toBe(true);
        }
      } finally {
        repo.close();
      }

      // And the restarted server takes the next submission.
      const next = await fetch(`${second.url}/mobile_api/update_profile`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM001', id_no: 'ID-ADM001' })).toString(),
      });
      expect(((await next.json()) as { code: number }).code).toBe(200);
    } finally {
      await stop(second.child, 'SIGTERM');
    }
  }, 60_000);
});
