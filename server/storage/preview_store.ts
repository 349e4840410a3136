import { accessSync, closeSync, constants, fsyncSync, mkdirSync, openSync, readdirSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import writeFileAtomic from 'write-file-atomic';

// Unguessable names: a preview holds a student's photo and ID number and is served without
// the access code. Plain hex keeps the name the app stores it under simple.
export const PREVIEW_NAME = /^[0-9a-f]{32}\.pdf$/;
// write-file-atomic writes to "<name>.<number>" beside the file; ".<name>.tmp" is what earlier
// versions of this server left.
const TEMPORARY_NAME = /^(?:[0-9a-f]{32}\.pdf\.\d+|\.[0-9a-f]{32}\.pdf\.tmp)$/;

export class PreviewStore {
  readonly dir: string;

  constructor(dir: string) {
    // The default data folder is relative to where the server starts; the file server serving
    // the previews takes an absolute folder only.
    this.dir = resolve(dir);
    mkdirSync(dir, { recursive: true });
    // Found now rather than when the first student submits.
    accessSync(dir, constants.W_OK);
    this.sweepTemporaryFiles();
  }

  /**
   * A write cut off by a crash (kill -9, power loss) leaves its temporary file, which may be
   * complete and holds a student's photo; nothing will ever rename it, so it goes.
   */
  sweepTemporaryFiles(): number {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (TEMPORARY_NAME.test(name)) {
        this.removeQuietly(join(this.dir, name));
        removed++;
      }
    }
    return removed;
  }

  pathOf(name: string): string {
    if (!PREVIEW_NAME.test(name)) throw new Error('Not a preview file name');
    return join(this.dir, name);
  }

  /** Writes under a temporary name first, so a preview is either complete or absent. */
  write(bytes: Uint8Array): string {
    const name = `${randomBytes(16).toString('hex')}.pdf`;
    writeFileAtomic.sync(this.pathOf(name), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { fsync: true });
    // The rename is only durable once the folder is synced; the row that names it is too.
    const dirFd = openSync(this.dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    return name;
  }

  remove(name: string): void {
    this.removeQuietly(this.pathOf(name));
  }

  private removeQuietly(path: string): void {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
}
