// The app's own API client and preview download against the reference server, over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSuccess, readText } from '../src/api/api_reply';
import { formBodyPieces } from '../src/api/form_bytes';
import { encodeForm } from '../src/test/form_encoding';
import { createMobileApi, type MobileApi, type ProfileFields } from '../src/api/mobile_api';
import { ASSET_FILE_ERROR_TEXT, createFileOfPdfUrl } from '../src/pages/create_file_of_pdf_url';
import { createMemoryDocuments } from '../src/platform/documents/memory_documents';
import { webHttp } from '../src/platform/http/http';
import { parseFormBody, parseFormBytes } from '../server/mobile_api/form_body';
import { makeSampleJpeg } from '../server/cards/sample_jpeg';
import { startServer, type RunningServer } from '../server/http/server';
import { drawnStrings, pdfText } from '../server/testing/test_support';

/**
 * Given to the server and to the client, so the two agree. The refusal test sends '000000' and
 * means something only while this value differs from it.
 */
const ACCESS_CODE = '246810';
// Texts that a careless encoder or parser would change on the way.
const AWKWARD = ['Ann  Lee', 'a+b', 'Tom & Jerry', 'x=y', 'Zoë Müller-Ébène', `O'Neil "Jr."`, '100% ~ *(!)', 'a/b?c#d;e'];

/**
 * Holds the database and data folders of both servers started below, so removing this one
 * directory at the end clears up after them all.
 */
let dir: string;
let server: RunningServer;
let api: MobileApi;
/**
 * Base64 text may contain +, / and =, which a form body has to escape, so the photo tests the
 * encoding as well as the upload.
 */
const photo = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');

/**
 * The overrides are spread last and win over the defaults. Each call builds a new object, so a
 * test cannot change another's profile.
 */
const profile = (overrides: Partial<ProfileFields> = {}): ProfileFields => ({
  profileImage: photo,
  name: 'Amina Wanjiru',
  admNo: 'ADM001',
  idNo: '12345678',
  email: 'amina+card@example.com',
  gender: 'Female',
  phone: '+254 700 123456',
  lot: 'DEMOLOT001',
  ...overrides,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrano-client-'));
  // Port 0 lets the system pick a free port, which is why the addresses below are built from
  // `server.url` and the client is created only after this resolves.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: join(dir, 'veltrano.sqlite'),
    accessCode: ACCESS_CODE,
    dataDir: join(dir, 'data'),
    webRoot: join(dir, 'web'),
    log: () => {},
  });
  api = createMobileApi(webHttp, { apiBaseUrl: `${server.url}/mobile_api/`, apiAccessCode: ACCESS_CODE });
});

afterAll(async () => {
  // The `?.` matters when startServer failed: `server` is then unset, and the directory must still
  // be removed. Closing comes first so that the files are not deleted under a running server.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the client against the reference server', () => {
  it('starts on a seeded demo lot', () => {
    expect(server.seeded).toBe(true);
  });

  it('checks the seeded lot and reads the school name', async () => {
    const reply = await api.checkLot('DEMOLOT001');
    expect(isSuccess(reply)).toBe(true);
    expect(readText(reply, 'school_name')).toBe('Veltrano Demo School');
  });

  it('is refused with a message for an unknown lot', async () => {
    const reply = await api.checkLot('NOSUCHLOT1');
    expect(isSuccess(reply)).toBe(false);
    expect(readText(reply, 'message')).toContain('NOSUCHLOT1');
  });

  it('is refused without the right access code', async () => {
    // Same server and same lot as the accepted check above, with only the code changed, so the
    // refusal can come from nothing else.
    const stranger = createMobileApi(webHttp, { apiBaseUrl: `${server.url}/mobile_api/`, apiAccessCode: '000000' });
    expect(isSuccess(await stranger.checkLot('DEMOLOT001'))).toBe(false);
  });

  it('checks an admission number: accepted, and refused with its message', async () => {
    expect(isSuccess(await api.checkAdm('ADM002', 'DEMOLOT001'))).toBe(true);
    const refused = await api.checkAdm('ADM999', 'DEMOLOT001');
    expect(isSuccess(refused)).toBe(false);
    expect(readText(refused, 'message')).toMatch(/ADM999/);
  });

  // One chain: the reply to the submission supplies both the preview URL for the download and the
  // application id that approval and device registration need.
  it('submits a profile with a photo, downloads the preview PDF, approves it and registers a device', async () => {
    const reply = await api.updateProfile(profile());
    expect(readText(reply, 'message')).not.toBe('');
    expect(isSuccess(reply)).toBe(true);
    const previewUrl = readText(reply, 'preview_card');
    const applicationId = readText(reply, 'application_id');

    const documents = createMemoryDocuments();
    const shown: string[] = [];
    // The download goes over real HTTP while the documents stay in memory. `shown` collects the
    // messages, and the next check allows exactly one.
    const file = await createFileOfPdfUrl(previewUrl, { http: webHttp, documents, showMessage: (text) => shown.push(text) });
    expect(shown).toEqual(['Fetching preview']);
    // The file is named after the last path segment of the URL: one ending in /previews/card.pdf
    // would be stored as /data/documents/card.pdf.
    expect(file.path).toBe(`/data/documents/${previewUrl.slice(previewUrl.lastIndexOf('/') + 1)}`);
    const pdf = await documents.readFile(file.path);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(await pdfText(pdf)).toContain('Amina Wanjiru');

    expect(isSuccess(await api.approvePrinting(applicationId))).toBe(true);
    // The token carries characters that a form must escape. Only the call's completion is checked
    // here, not what the server stored.
    await expect(api.updateDeviceId(applicationId, 'push-token:abc/+=')).resolves.toBeUndefined();
  });

  it('stores the server\'s 404 page as the document for a preview that does not exist', async () => {
    const documents = createMemoryDocuments();
    // An HTTP error status does not reject the download: the body of the error page is saved like
    // any other. Only a failed request, as in the next test, raises the asset error.
    const file = await createFileOfPdfUrl(`${server.url}/previews/missing.pdf`, { http: webHttp, documents, showMessage: () => {} });
    expect((await documents.readFile(file.path)).length).toBeGreaterThan(0);
  });

  it('fails the download with the asset error when the server is gone', async () => {
    // A second server with its own database, started only to obtain an address that no longer
    // answers. Closing the shared one instead would break the tests that follow.
    const closed = await startServer({
      port: 0,
      host: '127.0.0.1',
      databasePath: join(dir, 'closed.sqlite'),
      accessCode: ACCESS_CODE,
      dataDir: join(dir, 'closed'),
      webRoot: join(dir, 'web'),
      log: () => {},
    });
    await closed.close();
    const documents = createMemoryDocuments();
    await expect(
      createFileOfPdfUrl(`${closed.url}/previews/card.pdf`, { http: webHttp, documents, showMessage: () => {} }),
    ).rejects.toThrow(ASSET_FILE_ERROR_TEXT);
  });
});

describe('awkward texts through the server', () => {
  it.each(AWKWARD)('%j reaches the card unchanged', async (name) => {
    // All the cases submit for the same admission number, so from the second on this is a
    // resubmission, which must succeed too. Only the name varies.
    const reply = await api.updateProfile(profile({ name, admNo: 'ADM003' }));
    expect(isSuccess(reply)).toBe(true);
    const { body } = await webHttp.get(readText(reply, 'preview_card'));
    expect(await drawnStrings(body)).toContain(name);
  });

  it.each(AWKWARD)('%j comes back in a refusal message unchanged', async (text) => {
    // The text goes out as an admission number, so it crosses the form on the way in and the reply
    // on the way back. 'Ann  Lee' must return as 'ANN  LEE', with both inner spaces kept.
    const refused = await api.checkAdm(text, 'DEMOLOT001');
    // The server compares admission numbers in capitals and says so in its message.
    expect(readText(refused, 'message')).toContain(text.trim().toUpperCase());
  });

  it('every text, empty ones included, survives encodeForm and the server\'s parser', () => {
    const fields = [
      ['hash', ACCESS_CODE],
      ...AWKWARD.map((value, i) => [`field ${i} & =`, value] as const),
      ['empty', ''],
      ['emoji', '😀 ✓'],
      ['lone surrogate', 'a\uD800b'],
      ['photo', photo],
    ] as const;
    const parsed = parseFormBody(encodeForm(fields));
    // Compares names, values and order. A lone surrogate has no UTF-8 form, so encoding replaces
    // it with U+FFFD; that is the one value allowed to change.
    expect([...parsed]).toEqual(fields.map(([name, value]) => [name, value === 'a\uD800b' ? 'a\uFFFDb' : value]));
  });

  it('every text, and a photo given as bytes, survives the body the app sends and the server\'s parser', () => {
    const photoBytes = makeSampleJpeg({ size: 64 });
    const texts = [...AWKWARD.map((value, i) => [`field ${i} & =`, value] as const), ['emoji', '😀 ✓'], ['lone surrogate', 'a\uD800b'], ['empty', '']] as const;
    // Small pieces, copied as they come: each one overwrites the last.
    const pieces = Array.from(formBodyPieces([['hash', ACCESS_CODE], ['photo', { base64Of: photoBytes }], ...texts], 64), (piece) => Buffer.from(piece));
    const parsed = parseFormBytes(Buffer.concat(pieces));
    // The photo went in as raw bytes, yet the server must read the same base64 text that encoding
    // it in one go gives, whatever the piece boundaries.
    expect([...parsed]).toEqual([
      ['hash', ACCESS_CODE],
      ['photo', Buffer.from(photoBytes).toString('base64')],
      ...texts.map(([name, value]) => [name, value === 'a\uD800b' ? 'a\uFFFDb' : value]),
    ]);
  });
});
