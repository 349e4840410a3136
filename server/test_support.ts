// Shared by the server's tests: a server on a free port with its own temporary data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { startServer, type RunningServer, type StartOptions } from './server';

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

/**
 * Values in `overrides` are spread last and win over the defaults. A test that passes its own
 * `log` therefore leaves `logLines` empty.
 */
export async function startTestServer(overrides: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = tempDir();
  // Worked out before the start so the returned path is the one the server was given. A database
  // placed elsewhere by an override lies outside `dir`, and `dispose` does not delete it.
  const databasePath = overrides.databasePath ?? join(dir, 'test.sqlite');
  const logLines: string[] = [];
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide; `post`
  // reaches it through `server.url`.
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
      // The body is parsed whatever the status, so an error reply can be checked too, but a reply
      // that is not JSON rejects here.
      return { status: res.status, contentType: res.headers.get('content-type'), body: (await res.json()) as Record<string, unknown> };
    },
    async dispose() {
      // The server closes first, so its files are no longer in use when the folder goes.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The text drawn on every page: pdf-lib writes it as hex strings in compressed content streams. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes);
  const texts: string[] = [];
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    // A page may have no contents, one stream or an array of streams; all three become a list
    // here.
    const refs = contents === undefined ? [] : 'asArray' in contents ? contents.asArray() : [contents];
    for (const ref of refs) {
      const stream = doc.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      const filter = stream.dict.get(PDFName.of('Filter'));
      // pdf-lib keeps one object per name, which is why `===` works on names. A stream with
      // another filter is read as it stands.
      const raw = filter === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : Buffer.from(stream.contents);
      // Only hex strings shown with Tj are found, one byte to a character: `<4869> Tj` gives "Hi".
      for (const m of raw.toString('latin1').matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) texts.push(Buffer.from(m[1], 'hex').toString('latin1'));
    }
  }
  return texts.join('\n');
}

/** Every image of a PDF: the size its dictionary declares to a viewer, and its stream's bytes. */
export async function pdfImages(pdf: Uint8Array): Promise<{ width: number; height: number; bytes: Uint8Array }[]> {
  const doc = await PDFDocument.load(pdf);
  const images: { width: number; height: number; bytes: Uint8Array }[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || object.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    const n = (key: string) => (object.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    // The bytes stay encoded as the PDF stores them; no filter is undone.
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
