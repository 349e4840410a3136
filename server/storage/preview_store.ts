import { accessSync, constants, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';

// Unguessable names: a preview holds a student's photo and ID number and is served without
// the access code. Plain hex keeps the name the app stores it under simple.
export const PREVIEW_NAME = /^[0-9a-f]{32}\.pdf$/;
// A preview is written as "<name>.<number>" beside its final name, as write-file-atomic (which
// earlier versions used) names it too; ".<name>.tmp" is what still earlier versions left.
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

  /** The finished previews with the time each was written (its file's modification time). */
  async finished(): Promise<{ name: string; madeAt: number }[]> {
    const found: { name: string; madeAt: number }[] = [];
    for (const name of await readdir(this.dir)) {
      if (!PREVIEW_NAME.test(name)) continue;
      try {
        found.push({ name, madeAt: (await stat(join(this.dir, name))).mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    return found;
  }

  pathOf(name: string): string {
    if (!PREVIEW_NAME.test(name)) throw new Error('Not a preview file name');
    return join(this.dir, name);
  }

  /**
   * Writes under a temporary name first, so a preview is either complete or absent; the name is
   * returned once the file and its name are on disk, so the row naming it never outlives it.
   */
  async write(bytes: Uint8Array): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.pdf`;
    const path = this.pathOf(name);
    const temporary = `${path}.${randomInt(2 ** 47)}`;
    try {
      const file = await this.openNew(temporary);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, path);
    } catch (err) {
      await rm(temporary, { force: true });
      throw err;
    }
    // The rename is only durable once the folder is synced.
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return name;
  }

  /** A folder removed while the server runs (a clean-up by hand) is made again rather than failing every submission. */
  private async openNew(path: string) {
    try {
      return await open(path, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await mkdir(this.dir, { recursive: true });
      return await open(path, 'wx');
    }
  }

  async remove(name: string): Promise<void> {
    const path = this.pathOf(name);
    try {
      await unlink(path);
    } catch {
      // already gone
    }
  }

  private removeQuietly(path: string): void {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
}
