// Shared by the server's tests: a server on a free port with its own temporary data.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef } from 'pdf-lib';
import type Database from 'better-sqlite3';
import type { SyncSqliteRepository } from '../storage/repository';
import { SqliteRepository } from '../storage/sqlite_repository';
import { startServer, type RunningServer, type StartOptions } from '../http/server';

export const ACCESS_CODE = '654321';

export interface TestServer extends RunningServer {
  dir: string;
  databasePath: string;
  logLines: string[];
  post(operation: string, fields: Record<string, string>): Promise<{ status: number; contentType: string | null; body: Record<string, unknown> }>;
  dispose(): Promise<void>;
}

export function tempDir(prefix = 'veltrano-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(overrides: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = tempDir();
  const databasePath = overrides.databasePath ?? join(dir, 'test.sqlite');
  const logLines: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath,
    accessCode: ACCESS_CODE,
    webRoot: join(dir, 'web'),
    log: (line) => logLines.push(line),
    ...overrides,
  });
  return {
    ...server,
    dir,
    databasePath,
    logLines,
    async post(operation, fields) {
      const res = await fetch(`${server.url}/mobile_api/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: res.status, contentType: res.headers.get('content-type'), body: (await res.json()) as Record<string, unknown> };
    },
    async dispose() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The text drawn on every page, one line per drawn string, as a PDF reader extracts it. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js takes the buffer over: hand it a copy.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  try {
    let text = '';
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      // pdf.js may cut one drawn string at its spaces; the end of a line is marked.
      for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      text += '\n';
    }
    return text.replace(/\n+/g, '\n').trim();
  } finally {
    await doc.destroy();
  }
}

function streamText(stream: PDFRawStream): string {
  const filter = stream.dict.get(PDFName.of('Filter'));
  return (filter === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : Buffer.from(stream.contents)).toString('latin1');
}

/**
 * Every string drawn on the pages exactly, spaces included (a reader's extraction merges runs
 * of spaces): the glyph codes of each Tj mapped back through the font's ToUnicode table.
 */
export async function drawnStrings(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const out: string[] = [];
  for (const page of doc.getPages()) {
    const fonts = new Map<string, Map<string, string>>();
    const fontDict = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
    for (const [name, ref] of fontDict?.entries() ?? []) {
      const font = doc.context.lookup(ref as PDFRef, PDFDict);
      const cmap = new Map<string, string>();
      const toUnicode = font.lookup(PDFName.of('ToUnicode'));
      if (toUnicode instanceof PDFRawStream) {
        for (const m of streamText(toUnicode).matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
          cmap.set(m[1].toLowerCase(), Buffer.from(m[2], 'hex').swap16().toString('utf16le'));
        }
      }
      fonts.set(name.decodeText(), cmap);
    }
    const contents = page.node.Contents();
    const refs = contents === undefined ? [] : 'asArray' in contents ? contents.asArray() : [contents];
    for (const ref of refs) {
      const stream = doc.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      let cmap = new Map<string, string>();
      for (const m of streamText(stream).matchAll(/\/(\S+)\s+[\d.]+\s+Tf|<([0-9A-Fa-f]*)>\s*Tj/g)) {
        if (m[1] !== undefined) cmap = fonts.get(m[1]) ?? new Map();
        else out.push((m[2].toLowerCase().match(/.{4}/g) ?? []).map((code) => cmap.get(code) ?? '\ufffd').join(''));
      }
    }
  }
  return out;
}

/** The content stream of each page, inflated, its parts joined: the operators that draw it. */
export async function pageContents(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const refs = contents === undefined ? [] : 'asArray' in contents ? contents.asArray() : [contents];
    return refs.map((ref) => doc.context.lookup(ref)).filter((s): s is PDFRawStream => s instanceof PDFRawStream).map(streamText).join('\n');
  });
}

/** Each drawn string of every page with where it starts on the page, as a PDF reader places it. */
export async function pdfTextPlaces(bytes: Uint8Array): Promise<{ page: number; text: string; x: number; y: number }[][]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  try {
    const pages: { page: number; text: string; x: number; y: number }[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      const items = content.items.flatMap((item) => ('str' in item && item.str.trim() !== '' ? [{ page: n, text: item.str, x: item.transform[4] as number, y: item.transform[5] as number }] : []));
      pages.push(items);
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/** Every image of a PDF: the size its dictionary declares to a viewer, and its stream's bytes. */
export async function pdfImages(pdf: Uint8Array): Promise<{ width: number; height: number; bytes: Uint8Array }[]> {
  const doc = await PDFDocument.load(pdf);
  const images: { width: number; height: number; bytes: Uint8Array }[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || object.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    const n = (key: string) => (object.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    images.push({ width: n('Width'), height: n('Height'), bytes: object.contents });
  }
  return images;
}

/** A valid update_profile form for the demo lot, with the given photo as Base64. */
export function sampleProfile(photoBase64: string, hash = ACCESS_CODE, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    hash,
    profile_image: photoBase64,
    name: 'Amina Wanjiru',
    adm_no: 'ADM001',
    id_no: '34567890',
    email: 'amina@example.org',
    gender: 'Female',
    phone: '+254 712 345678',
    lot: 'DEMOLOT001',
    ...overrides,
  };
}

/**
 * Kills a process in the middle of writing `path` the way the preview store writes, so the
 * temporary file left behind is named exactly as the library names it.
 */
export function crashWhileWriting(path: string): void {
  const library = createRequire(import.meta.url).resolve('write-file-atomic');
  const script = `require(${JSON.stringify(library)}).sync(${JSON.stringify(path)}, 'x', { tmpfileCreated: () => process.kill(process.pid, 'SIGKILL') })`;
  const res = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  if (res.signal !== 'SIGKILL') throw new Error(`the writer was not killed: ${res.stderr}`);
}

/** The repository's own connection, for tests that look below its methods (pragmas, triggers). */
export function connectionOf(repo: SyncSqliteRepository | SqliteRepository): Database.Database {
  return repo instanceof SqliteRepository ? repo.connection : repo['db'];
}
