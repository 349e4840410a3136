/*
 * Starts real servers on databases and folders of their own and drives them over HTTP, checking
 * the replies and then what was left behind on disk. Requests go through the test server's post
 * helper, fetch or rawRequest; stored rows are read back through a second repository on the same
 * SQLite file, and previews through the folder they are written to. Within a describe block the
 * tests mostly share one server started in beforeAll, so what one test stores is still there for
 * the next. Cases that could collide therefore use different admission numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { SyncSqliteRepository } from '../storage/repository';
import { BODY_LIMIT } from './server';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { declaringSize, flatJpeg, noisyJpeg, truncatedWithEnd, withDacBeforeFrame } from '../cards/photo_fixtures';
import { ACCESS_CODE, pdfImages, pdfText, sampleProfile, startTestServer, tempDir, type TestServer } from '../testing/test_support';
import { preparePhoto } from '../cards/jpeg';

/**
 * The 96 pixel size comes back later: the preview's embedded image is expected to measure 96 by
 * 96. The log test also searches for the first 40 characters of this string.
 */
const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');

/**
 * A complete set of form fields, with overrides replacing single ones. Called without adm_no it
 * uses one default student, which suits servers where that student is still free or pending; tests
 * on the shared mobile API server name their own.
 */
const profile = (overrides: Record<string, string> = {}) => sampleProfile(PHOTO, ACCESS_CODE, overrides);

/** A request sent exactly as written: fetch would normalise the path and the headers. */
function rawRequest(url: string, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string) {
  // Only the host and port are taken from the URL. The path goes to node:http untouched, so
  // '/../package.json' arrives at the server with its dots, where fetch would have reduced it to
  // '/package.json'.
  const { hostname, port } = new URL(url);
  // Settles once the whole reply is in. The chunks are joined before decoding, because a UTF-8
  // character split across two chunks would be garbled if each were decoded alone.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // timed out.
    req.on('error', reject);
    // Compared with undefined rather than tested for truth, so an empty string still counts as a
    // body that was given.
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/**
 * Opens a second connection to the database the running server uses, so a test sees what was
 * really committed. The caller must close it, which is why the uses with assertions in between sit
 * in try and finally.
 */
function readRepo(server: TestServer): SyncSqliteRepository {
  return new SyncSqliteRepository(server.databasePath);
}

/**
 * Lists every name in the previews folder, half-written files included. Tests compare the listing
 * or its length before and after a refused request to show that no file was left.
 */
function previewFiles(server: TestServer): string[] {
  return readdirSync(join(server.dir, 'previews'));
}

describe('mobile API', () => {
  let server: TestServer;
  // One server serves all the nested blocks, and its data builds up. ADM005 is kept for refusals
  // and must never get an application; ADM001 ends up approved and so locked; ADM002, ADM003,
  // ADM004, ADM006 and ADM007 each belong to a test that stores something. A new test that stores
  // an application needs a number of its own.
  beforeAll(async () => {
    server = await startTestServer();
    // Students of their own for the tests that keep an application, so the others find theirs free.
    const repo = readRepo(server);
    // The demo lot is seeded with ADM001 to ADM005 only, so these two have to be registered before
    // a test can apply with them.
    repo.addAdmissions('DEMOLOT001', ['ADM006', 'ADM007']);
    repo.close();
  });
  afterAll(async () => {
    await server.dispose();
  });

  describe('check_lot', () => {
    it('names the school of a known lot, in JSON with code 200', async () => {
      const res = await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' });
      expect(res.status).toBe(200);
      expect(res.contentType).toBe('application/json; charset=utf-8');
      expect(res.body).toMatchObject({ code: 200, school_name: 'Veltrano Demo School' });
      expect(typeof res.body.message).toBe('string');
    });

    it('accepts the lot in small letters and with spaces around it', async () => {
      const res = await server.post('check_lot', { hash: ACCESS_CODE, lot: ' demolot001 ' });
      expect(res.body.code).toBe(200);
    });

    it.each([
      ['an unknown lot', 'NOSUCHLOT1', 404, /NOSUCHLOT1 was not found/],
      ['an empty lot', '', 400, /enter the lot number/],
    ])('refuses %s', async (_label, lot, code, message) => {
      const res = await server.post('check_lot', { hash: ACCESS_CODE, lot });
      expect(res.body.code).toBe(code);
      expect(res.body.message).toMatch(message);
      // A refusal must not carry a school name, so a client cannot mistake it for a match.
      expect(res.body.school_name).toBeUndefined();
    });
  });

  describe('check_adm', () => {
    it('accepts an admission number of the lot', async () => {
      // Sent in small letters on purpose: the number is registered as ADM002, so the lookup has to
      // ignore case.
      const res = await server.post('check_adm', { hash: ACCESS_CODE, adm: 'adm002', lot: 'DEMOLOT001' });
      expect(res.body).toMatchObject({ code: 200 });
    });

    it.each([
      ['a number outside the lot', 'ADM009', 'DEMOLOT001', 404, 'Admission number ADM009 is not registered in this lot'],
      ['an unknown lot', 'ADM001', 'NOSUCHLOT1', 404, 'Lot number NOSUCHLOT1 was not found. Please check the number your school gave you'],
      ['an empty number', '', 'DEMOLOT001', 400, 'Please enter your admission number'],
    ])('refuses %s', async (_label, adm, lot, code, message) => {
      const res = await server.post('check_adm', { hash: ACCESS_CODE, adm, lot });
      // toEqual rather than toMatchObject: the refusal holds the code and message and no further
      // field.
      expect(res.body).toEqual({ code, message });
      // The HTTP status and the code in the body have to agree, since a client may read either.
      expect(res.status).toBe(code);
    });
  });

  describe('access code', () => {
    // Each row is complete apart from the code. The two references belong to no application, and
    // with a right code an unknown one gives 404, so a 401 here shows that the code is checked
    // before anything is looked up.
    const operations: [string, Record<string, string>][] = [
      ['check_lot', { lot: 'DEMOLOT001' }],
      ['check_adm', { adm: 'ADM001', lot: 'DEMOLOT001' }],
      ['update_profile', { ...profile(), hash: undefined as unknown as string }],
      ['approve_printing', { id: 'VT-XXXXX-XXXXX' }],
      ['update_device_id', { id: 'VT-XXXXX-XXXXX', device_id: 'token' }],
    ];
    it.each(operations)('%s refuses a wrong, empty or missing code with 401', async (operation, fields) => {
      // The update_profile row carries a hash key set to undefined. It has to go, because rest is
      // spread after hash below and would overwrite the wrong code being tested.
      const rest = Object.fromEntries(Object.entries(fields).filter(([k]) => k !== 'hash'));
      // Besides a plainly wrong and an empty code, this tries the right code with a digit added
      // and its first five characters alone, so a comparison by prefix would fail the test.
      for (const hash of ['123456', '', `${ACCESS_CODE}0`, ACCESS_CODE.slice(0, 5)]) {
        const res = await server.post(operation, { hash, ...rest });
        expect(res.status).toBe(401);
        expect(res.body.code).toBe(401);
        expect(typeof res.body.message).toBe('string');
      }
      // Here the field is absent altogether, which must give the same 401 as a wrong value and not
      // the 400 of other missing fields.
      const missing = await server.post(operation, rest);
      expect(missing.body.code).toBe(401);
    });

    it('leaves nothing behind when refused', async () => {
      const before = previewFiles(server).length;
      // Everything but the code is valid, so only the code check can stop this from storing an
      // application and writing a preview.
      await server.post('update_profile', profile({ hash: '000000', adm_no: 'ADM005' }));
      expect(previewFiles(server)).toHaveLength(before);
    });
  });

  describe('update_profile', () => {
    it('stores the application and serves a preview PDF that shows the card', async () => {
      const res = await server.post('update_profile', profile({ adm_no: 'ADM003', name: 'Zoë Renée Müller' }));
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code: 200 });
      expect(typeof res.body.message).toBe('string');
      const id = res.body.application_id as string;
      expect(id).toMatch(/^VT-[2-9A-HJ-NP-Z]{5}-[2-9A-HJ-NP-Z]{5}$/);
      const url = res.body.preview_card as string;
      // The name is 32 hexadecimal digits. With no public URL configured, the address begins with
      // the one the request was sent to.
      expect(url).toMatch(new RegExp(`^${server.url}/previews/[0-9a-f]{32}\\.pdf$`));

      const pdf = await fetch(url);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      const bytes = new Uint8Array(await pdf.arrayBuffer());
      const doc = await PDFDocument.load(bytes);
      expect(doc.getPageCount()).toBe(1);
      // The accented letters must survive in the document's metadata as well as in the text drawn
      // on the page, which is checked separately below.
      expect(doc.getTitle()).toContain('Zoë Renée Müller');
      expect(doc.getSubject()).toContain('Zoë Renée Müller');
      const text = await pdfText(bytes);
      for (const expected of ['Zoë Renée Müller', 'ADM003', '34567890', 'DEMOLOT001', id, 'Veltrano Demo School', 'PREVIEW']) {
        expect(text).toContain(expected);
      }

      const repo = readRepo(server);
      try {
        // A new application starts as pending and without a push token; both change only through
        // later operations.
        expect(repo.findApplication(id)).toMatchObject({
          lot: 'DEMOLOT001', admNo: 'ADM003', name: 'Zoë Renée Müller', idNo: '34567890', email: 'amina@example.org',
          gender: 'Female', phone: '+254 712 345678', status: 'pending', deviceId: null,
        });
        // What is stored is what the card shows: the photo as re-encoded at its own size.
        const [image] = await pdfImages(bytes);
        // Matches the size given to makeSampleJpeg for PHOTO, so the photo was not scaled on its
        // way into the card.
        expect([image.width, image.height]).toEqual([96, 96]);
        expect(Buffer.from(repo.photo(id)!).equals(Buffer.from(image.bytes))).toBe(true);
      } finally {
        repo.close();
      }
    });

    it('stores text full of quotes and SQL verbatim', async () => {
      // Both values would break or alter a statement built by joining strings. Getting them back
      // unchanged shows they were bound as data, and the later tests on this server still need the
      // applications table.
      const name = `O'Brien"; DROP TABLE applications; --`;
      const idNo = `1' OR '1'='1`;
      const res = await server.post('update_profile', profile({ adm_no: 'ADM007', name, id_no: idNo }));
      expect(res.body.code).toBe(200);
      const repo = readRepo(server);
      try {
        const stored = repo.listApplications().find((a) => a.id === res.body.application_id);
        expect(stored).toMatchObject({ name, idNo });
      } finally {
        repo.close();
      }
      const doc = await PDFDocument.load(await (await fetch(res.body.preview_card as string)).arrayBuffer());
      expect(doc.getTitle()).toContain(name);
    });

    // Each row spoils a single field of a valid application, and its pattern names the reason, so
    // a refusal on other grounds does not pass. The name of 101 characters is one that must
    // already count as too long.
    it.each([
      ['a PNG photo', { profile_image: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(300).fill(1)]).toString('base64') }, /not a JPEG/],
      ['a photo that is not Base64', { profile_image: '**not base64**' }, /could not be read/],
      ['no photo', { profile_image: '' }, /add a photo/],
      ['an empty name', { name: '   ' }, /full name/],
      ['a name too long', { name: 'A'.repeat(101) }, /too long/],
      ['a name with a line break', { name: 'Amina\nWanjiru' }, /cannot be printed/],
      ['an empty ID number', { id_no: '' }, /national ID number/],
      ['an e-mail without @', { email: 'amina.example.org' }, /valid e-mail/],
      ['a phone with letters', { phone: '07one2345678' }, /valid phone/],
      ['a gender in small letters', { gender: 'female' }, /Female, Male or Other/],
      ['an empty gender', { gender: '' }, /Female, Male or Other/],
      ['an admission number outside the lot', { adm_no: 'ADM009' }, /ADM009 is not registered in this lot/],
      ['an unknown lot', { lot: 'NOSUCHLOT1' }, /NOSUCHLOT1 was not found/],
    ])('refuses %s, storing nothing', async (_label, overrides, message) => {
      const before = previewFiles(server).length;
      // The overrides come after adm_no, so the row that sets ADM009 replaces ADM005 while the
      // others keep it.
      const res = await server.post('update_profile', profile({ adm_no: 'ADM005', ...overrides }));
      // The exact code is left open because the rows differ: a bad field is a 400, while an
      // unknown lot or number is a 404.
      expect(res.body.code).not.toBe(200);
      expect(res.body.message).toMatch(message);
      expect(res.body.preview_card).toBeUndefined();
      expect(previewFiles(server)).toHaveLength(before);
      const repo = readRepo(server);
      try {
        // This holds only as long as no test on this server has successfully applied with ADM005.
        expect(repo.findApplicationFor('DEMOLOT001', 'ADM005')).toBeUndefined();
      } finally {
        repo.close();
      }
    });

    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    // The table holds functions, not photos, because it is read while tests are being collected
    // and the fixtures are built asynchronously. The last two rows lie about their size: 5000 x
    // 5000 is 25 million pixels and is refused as damaged for lack of data, while 60000 x 60000 is
    // 3.6 billion and is refused as too large, although the image inside is just 64 x 64.
    it.each<[string, () => Promise<Uint8Array>, RegExp]>([
      ['cut inside its scan with an end marker appended', async () => truncatedWithEnd(await noisyJpeg(200, 200)), /damaged/],
      ['of a few hundred bytes declaring 5000 x 5000 pixels', async () => declaringSize(await flatJpeg(16, 16), 5000, 5000), /damaged/],
      ['declaring 60000 x 60000 pixels', async () => declaringSize(await flatJpeg(64, 64), 60_000, 60_000), /too large/],
    ])('refuses a photo %s as a bad photo, storing nothing', async (_label, make, message) => {
      const before = previewFiles(server).length;
      const res = await server.post('update_profile', profile({ adm_no: 'ADM005', profile_image: base64(await make()) }));
      expect(res.status).toBe(400);
      // A broken photo is the sender's mistake, so it must come back as a 400 with a readable
      // message and not as a server error from the decoder.
      expect(res.body).toEqual({ code: 400, message: expect.stringMatching(message) });
      expect(previewFiles(server)).toHaveLength(before);
    });

    it('shows a photo with a DAC segment before its frame header at its decoded size', async () => {
      // A student of its own: an application cannot be deleted to free ADM005 for the other cases.
      const repo = readRepo(server);
      try {
        repo.addAdmissions('DEMOLOT001', ['ADMDAC']);
      } finally {
        repo.close();
      }
      const res = await server.post('update_profile', profile({ adm_no: 'ADMDAC', profile_image: base64(withDacBeforeFrame(await noisyJpeg(200, 160))) }));
      expect(res.body.code).toBe(200);
      const pdf = new Uint8Array(await (await fetch(res.body.preview_card as string)).arrayBuffer());
      // DAC is marker FFCC, which lies in the range C0 to CF where the frame headers are but is
      // not one itself. Code that took it for the frame header would read a wrong size; the nested
      // array also checks that the card holds exactly one image.
      expect((await pdfImages(pdf)).map((image) => [image.width, image.height])).toEqual([[200, 160]]);
    });

    it('refuses a request that lacks a field', async () => {
      const fields = profile({ adm_no: 'ADM005' });
      delete fields.phone;
      const res = await server.post('update_profile', fields);
      // A field left out is told apart from an empty one: an empty photo gives the advice to add
      // one, while a missing key gives this message with the field's name.
      expect(res.body).toEqual({ code: 400, message: 'The request is missing the field "phone"' });
    });
  });

  describe('resubmission and approval', () => {
    it('updates the pending application, keeping its reference and every submission, and replacing its preview', async () => {
      const first = await server.post('update_profile', profile({ adm_no: 'ADM002', name: 'First Name' }));
      // The number is now in small letters. It must still find the application made with ADM002,
      // or a second one would be created beside it.
      const second = await server.post('update_profile', profile({ adm_no: 'adm002', name: 'Corrected Name' }));
      expect(second.body.code).toBe(200);
      expect(second.body.application_id).toBe(first.body.application_id);
      // The address changes with each submission, and the old one must stop working, so a link to
      // the earlier card cannot show outdated details.
      expect(second.body.preview_card).not.toBe(first.body.preview_card);
      const old = await fetch(first.body.preview_card as string);
      expect(old.status).toBe(404);
      expect(await old.json()).toMatchObject({ code: 404 });
      const text = await pdfText(new Uint8Array(await (await fetch(second.body.preview_card as string)).arrayBuffer()));
      expect(text).toContain('Corrected Name');
      expect(text).not.toContain('First Name');
      const repo = readRepo(server);
      try {
        const rows = repo.listApplications().filter((a) => a.admNo === 'ADM002');
        expect(rows).toHaveLength(1);
        // The row holds the latest values, and revisions counts the submissions, so one correction
        // makes two.
        expect(rows[0]).toMatchObject({ name: 'Corrected Name', revisions: 2 });
        expect(previewFiles(server)).toContain(rows[0].previewFile);
        // The first submission is kept as it was accepted (the photo as the server re-encoded it).
        expect(repo.listRevisions(rows[0].id).map((r) => [r.revision, r.name])).toEqual([[1, 'First Name'], [2, 'Corrected Name']]);
        // Runs the server's own photo step again on the same input. The comparison relies on that
        // step giving the same bytes for the same photo each time.
        const checked = await preparePhoto(Buffer.from(PHOTO, 'base64'));
        // Narrows the result so that photo can be read, and makes the test fail with the reason
        // should the sample itself be refused.
        if (!checked.ok) throw new Error(checked.reason);
        expect(Buffer.from(repo.revisionPhoto(rows[0].id, 1)!)).toEqual(Buffer.from(checked.photo.jpeg));
      } finally {
        repo.close();
      }
    });

    it('approves idempotently and then refuses changes', async () => {
      const saved = await server.post('update_profile', profile({ adm_no: 'ADM001' }));
      const id = saved.body.application_id as string;
      const first = await server.post('approve_printing', { hash: ACCESS_CODE, id });
      // The app may repeat the call, for instance after a lost reply, so a second approval has to
      // succeed as well.
      const again = await server.post('approve_printing', { hash: ACCESS_CODE, id });
      expect(first.body.code).toBe(200);
      expect(again.body.code).toBe(200);
      const repo = readRepo(server);
      // Declared outside the try block so that it can still be compared once this repository is
      // closed and the refused change has been attempted.
      let approvedAt: string | null;
      try {
        approvedAt = repo.findApplication(id)!.approvedAt;
        expect(repo.findApplication(id)!.status).toBe('approved');
      } finally {
        repo.close();
      }

      const files = previewFiles(server).length;
      const change = await server.post('update_profile', profile({ adm_no: 'ADM001', name: 'Too Late' }));
      // An approved application is locked: the same request that would update a pending one is now
      // a conflict.
      expect(change.body.code).toBe(409);
      expect(change.body.message).toMatch(/already been approved/);
      expect(previewFiles(server)).toHaveLength(files);
      // check_adm reports the conflict too, so a student hears of it before filling in the whole
      // form.
      const check = await server.post('check_adm', { hash: ACCESS_CODE, adm: 'ADM001', lot: 'DEMOLOT001' });
      expect(check.body.code).toBe(409);

      const after = readRepo(server);
      try {
        // Amina Wanjiru is the default name of profile(). Finding it together with the earlier
        // approval time shows that the refused request changed neither.
        expect(after.findApplication(id)).toMatchObject({ status: 'approved', approvedAt, name: 'Amina Wanjiru' });
      } finally {
        after.close();
      }
    });

    // Both operations tell an empty reference (400) from one that matches nothing (404).
    it.each([
      ['approve_printing', { id: 'VT-NOPE0-NOPE0' }, 404, /was not found/],
      ['approve_printing', { id: '' }, 400, /reference is missing/],
      ['update_device_id', { id: 'VT-NOPE0-NOPE0', device_id: 'token' }, 404, /was not found/],
      ['update_device_id', { id: '', device_id: 'token' }, 400, /reference is missing/],
    ])('%s refuses %o', async (operation, fields, code, message) => {
      const res = await server.post(operation, { hash: ACCESS_CODE, ...fields });
      expect(res.body.code).toBe(code);
      expect(res.body.message).toMatch(message);
    });

    it('stores the push token of an application, and clears it when none is sent', async () => {
      const saved = await server.post('update_profile', profile({ adm_no: 'ADM006', name: 'Token Holder' }));
      const id = saved.body.application_id as string;
      // The app sends its token once the card is approved.
      expect((await server.post('approve_printing', { hash: ACCESS_CODE, id })).body.code).toBe(200);
      // The token is 16 + 150 = 166 characters long and contains a colon, hyphen, underscore and
      // dot, so a length limit or filter that is too narrow would show up as a changed value.
      const token = 'fcm:APA91b-x_y.z' + 'q'.repeat(150);
      expect((await server.post('update_device_id', { hash: ACCESS_CODE, id, device_id: token })).body.code).toBe(200);
      let repo = readRepo(server);
      try {
        expect(repo.findApplication(id)!.deviceId).toBe(token);
      } finally {
        repo.close();
      }
      expect((await server.post('update_device_id', { hash: ACCESS_CODE, id, device_id: '' })).body.code).toBe(200);
      repo = readRepo(server);
      try {
        // An empty token is stored as null, the same state as an application that never had one,
        // so there is only one way to say "no token".
        expect(repo.findApplication(id)!.deviceId).toBeNull();
      } finally {
        repo.close();
      }
    });
  });

  it('never writes the access code or personal details to its log', async () => {
    await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' });
    // A wrong code must stay out of the log too, as it may be a mistyped right one.
    await server.post('check_lot', { hash: '999999', lot: 'DEMOLOT001' });
    // Guards the checks below: an empty log would contain no secret either, and the test would
    // prove nothing.
    expect(server.logLines.length).toBeGreaterThan(0);
    const saved = await server.post('update_profile', profile({ adm_no: 'ADM004' }));
    expect(saved.body.code).toBe(200);
    const previewName = String(saved.body.preview_card).split('/').pop()!;
    // Reads the download to its end so that the response can finish, which is when its log line is
    // written.
    await (await fetch(saved.body.preview_card as string)).arrayBuffer();
    // The line is written once the response has finished, which may be just after the client has it all.
    const logged = () => server.logLines.some((line) => line.includes('"route":"/previews/*"'));
    // Waits in steps of 10 ms, at most 100 times, so for about a second. The awaited line shows
    // the route as declared, with a star where the file name was.
    for (let i = 0; i < 100 && !logged(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(logged()).toBe(true);
    // Everything logged so far, the preview download included.
    const log = server.logLines.join('\n');
    // Parsing each line also proves that every one is complete JSON.
    expect(server.logLines.map((line) => JSON.parse(line))).toContainEqual(expect.objectContaining({ operation: 'update_profile', status: 200 }));
    // The preview's name is searched whole and by its first 12 characters, so that a shortened
    // form in the log is caught as well.
    for (const secret of [ACCESS_CODE, '999999', 'Amina', '34567890', 'amina@example.org', PHOTO.slice(0, 40), previewName, previewName.slice(0, 12)]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('malformed requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  const form = 'application/x-www-form-urlencoded';
  // The 415 rows carry a right code and lot, so only the content type can be at fault; the 400
  // rows have the right type but a body that cannot be read or is incomplete. An empty body gives
  // 401 instead, because it has no access code and that is checked before the other fields.
  it.each([
    ['JSON', 'application/json', `{"hash":"${ACCESS_CODE}","lot":"DEMOLOT001"}`, 415],
    ['plain text', 'text/plain', `hash=${ACCESS_CODE}&lot=DEMOLOT001`, 415],
    ['no content type', undefined, `hash=${ACCESS_CODE}&lot=DEMOLOT001`, 415],
    ['another character set', `${form}; charset=iso-8859-1`, `hash=${ACCESS_CODE}&lot=DEMOLOT001`, 415],
    ['a broken % escape', form, `hash=${ACCESS_CODE}&lot=DEMO%LOT001`, 400],
    ['an escape that is not UTF-8', form, `hash=${ACCESS_CODE}&lot=%FF%FE`, 400],
    ['a field sent twice', form, `hash=${ACCESS_CODE}&lot=A&lot=B`, 400],
    ['a missing field', form, `hash=${ACCESS_CODE}`, 400],
    ['an empty body', form, '', 401],
  ])('answers %s with a JSON refusal', async (_label, contentType, body, code) => {
    const headers: Record<string, string> = { 'Content-Length': String(Buffer.byteLength(body)) };
    // The undefined row must send no such header at all. fetch could not do that for a string
    // body, as it adds a text/plain type itself.
    if (contentType) headers['Content-Type'] = contentType;
    const res = await rawRequest(server.url, 'POST', '/mobile_api/check_lot', headers, body);
    expect(res.status).toBe(code);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const reply = JSON.parse(res.body) as Record<string, unknown>;
    expect(reply.code).toBe(code);
    expect(typeof reply.message).toBe('string');
  });

  it('answers a body over the limit with 413 in JSON', async () => {
    // The filler alone is as long as the limit, so the field names and the code in front push the
    // body just over it.
    const body = `hash=${ACCESS_CODE}&profile_image=${'A'.repeat(BODY_LIMIT)}`;
    const res = await fetch(`${server.url}/mobile_api/update_profile`, {
      method: 'POST',
      headers: { 'Content-Type': form },
      body,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 413, message: expect.stringMatching(/too large/) });
  });

  it('accepts a photo of 3 MB', async () => {
    // Base64 turns every 3 bytes into 4 characters, so 3,000,000 bytes become about 4,000,000, and
    // form encoding lengthens that further. The body limit has to leave room for this, not just
    // for the photo's own size.
    const photo = Buffer.from(makeSampleJpeg({ size: 480, padToBytes: 3_000_000 })).toString('base64');
    const res = await server.post('update_profile', profile({ profile_image: photo, adm_no: 'ADM002' }));
    expect(res.body.code).toBe(200);
  });

  it('answers an unknown operation and a GET of an operation with 404 in JSON', async () => {
    // Sent with a right access code, so the 404 comes from the operation's name and not from a
    // failed check.
    const unknown = await server.post('delete_everything', { hash: ACCESS_CODE });
    expect(unknown.body.code).toBe(404);
    const get = await fetch(`${server.url}/mobile_api/check_lot`);
    expect(get.status).toBe(404);
    expect(((await get.json()) as { code: number }).code).toBe(404);
  });

  it('stays up and consistent when storing fails part way', async () => {
    // A trigger stands in for a full disk or a broken database at the last step.
    const db = new Database(server.databasePath);
    // The trigger is part of the database file, so it also acts on the server's own connection.
    // Its WHEN clause limits it to one name, which lets the last request of this test go through
    // while the trigger is still in place.
    db.exec(`CREATE TRIGGER fail_insert BEFORE INSERT ON application_revisions WHEN NEW.name = 'Fail Me'
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    db.close();
    const before = previewFiles(server);
    const res = await server.post('update_profile', profile({ adm_no: 'ADM003', name: 'Fail Me' }));
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ code: 500, message: expect.any(String) });
    // The cause belongs in the server's log; the client gets a general message.
    expect(String(res.body.message)).not.toContain('disk full');
    // Compares the names and not just their number, so a preview swapped for another would be
    // noticed.
    expect(previewFiles(server)).toEqual(before);
    const repo = readRepo(server);
    try {
      // The insert that fails is the one into application_revisions. No application may remain
      // either, so both writes have to be undone together.
      expect(repo.findApplicationFor('DEMOLOT001', 'ADM003')).toBeUndefined();
    } finally {
      repo.close();
    }
    // The same student can apply at once, which shows that the failure left no open transaction or
    // half-made record in the way.
    expect((await server.post('update_profile', profile({ adm_no: 'ADM003', name: 'Works Again' }))).body.code).toBe(200);
  });
});

describe('preview URLs', () => {
  it('use the public URL when one is set', async () => {
    // Has a path and a trailing slash; the pattern below allows a single slash before previews, so
    // the two must be joined without doubling it.
    const server = await startTestServer({ publicUrl: 'https://cards.example.org/veltrano/' });
    try {
      const res = await server.post('update_profile', profile());
      const url = res.body.preview_card as string;
      expect(url).toMatch(/^https:\/\/cards\.example\.org\/veltrano\/previews\/[0-9a-f]{32}\.pdf$/);
      // The public address does not lead to this test server, so just the file name is taken from
      // it and requested here.
      const preview = await fetch(`${server.url}/previews/${url.split('/').pop()}`);
      expect(preview.status).toBe(200);
      expect((await PDFDocument.load(await preview.arrayBuffer())).getPageCount()).toBe(1);
    } finally {
      await server.dispose();
    }
  });

  it('follow the Host the request was sent to', async () => {
    const server = await startTestServer();
    try {
      // URLSearchParams escapes everything outside ASCII, so the string's length equals its number
      // of bytes and can serve as the Content-Length.
      const body = new URLSearchParams(profile()).toString();
      const res = await rawRequest(server.url, 'POST', '/mobile_api/update_profile', {
        Host: `localhost:${new URL(server.url).port}`,
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        'Content-Length': String(body.length),
      }, body);
      // The client's own name for the server is used, so a device that reached it under some
      // address can open the preview under the same one.
      expect(JSON.parse(res.body).preview_card).toMatch(new RegExp(`^http://localhost:${new URL(server.url).port}/previews/`));
    } finally {
      await server.dispose();
    }
  });
});

describe('web app, health and CORS', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    // The web root is a subfolder of this one, so that package.json can lie one level above it as
    // the target of the path tests. Its text is what those tests look for in the replies.
    const outside = tempDir();
    webRoot = join(outside, 'web');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(outside, 'package.json'), '{"secret": "outside the web root"}');
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Veltrano</title>');
    writeFileSync(join(webRoot, '.env'), 'SECRET=1');
    for (const name of ['index-AbCd1234.js', 'worker.mjs', 'index-AbCd1234.css', 'logo.svg', 'icon.png', 'font.woff2', 'data.json', 'doc.pdf', 'code.wasm']) {
      writeFileSync(join(webRoot, 'assets', name), 'x');
    }
    // The link's own path is inside the web root and only its target is outside, so a check of the
    // requested path alone would let it through.
    symlinkSync(join(outside, 'package.json'), join(webRoot, 'escape.json'));
    // As a developer runs it beside the Vite dev server.
    server = await startTestServer({ webRoot, corsOrigins: ['http://localhost:5173'] });
    // A preview being written: never served under any name.
    writeFileSync(join(server.dir, 'previews', `${'5'.repeat(32)}.pdf.1234`), 'SQLite stand-in');
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('answers the health check', async () => {
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('serves index.html at /', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('<title>Veltrano</title>');
  });

  // All these files hold the single letter x, so the type can only come from the extension.
  it.each([
    ['index-AbCd1234.js', 'text/javascript; charset=utf-8'],
    ['worker.mjs', 'text/javascript; charset=utf-8'],
    ['index-AbCd1234.css', 'text/css; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['icon.png', 'image/png'],
    ['font.woff2', 'font/woff2'],
    ['data.json', 'application/json; charset=utf-8'],
    ['doc.pdf', 'application/pdf'],
    ['code.wasm', 'application/wasm'],
  ])('serves %s as %s', async (name, type) => {
    const res = await fetch(`${server.url}/assets/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  // Only names in assets with a hyphen and at least 8 more characters before the extension count
  // as hashed: AbCd1234 has exactly 8 and may be cached for 31536000 seconds, or 365 days.
  // worker.mjs has no such part, so it must be revalidated each time.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.css', 'public, max-age=31536000, immutable'],
    ['/assets/worker.mjs', 'no-cache'],
  ])('serves %s with Cache-Control %s, the page policy and nosniff', async (path, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Pins the start and the end of the policy and leaves the middle open, so other directives can
    // change without touching this test.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self';.*frame-ancestors 'none'$/);
  });

  it.each(['/assets', '/assets/', '/assets/nothere.js', '/mobile_api/'])('lists no folder and answers %s with a JSON 404', async (path) => {
    const res = await rawRequest(server.url, 'GET', path);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual({ code: 404, message: 'Not found' });
  });

  it('serves a preview inline as a PDF that is never cached', async () => {
    const saved = await server.post('update_profile', profile());
    const name = String(saved.body.preview_card).split('/').pop()!;
    const res = await fetch(`${server.url}/previews/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-disposition')).toBe(`inline; filename="${name}"`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The declared length has to match the bytes received, which it would not if the file were
    // measured and sent in different states.
    expect(Number(res.headers.get('content-length'))).toBe((await res.arrayBuffer()).byteLength);
    // A well-formed name without a file gets a message of its own, unlike the plain "Not found" of
    // other paths, because a preview disappears when it is replaced.
    const gone = await rawRequest(server.url, 'GET', `/previews/${'0'.repeat(32)}.pdf`);
    expect(JSON.parse(gone.body)).toEqual({ code: 404, message: 'This preview is no longer available' });
  });

  // The same climb out of the folder in different spellings: plain, with encoded dots, with an
  // encoded slash or backslash, and with doubled slashes. Then come the symbolic link, the hidden
  // file plain and encoded, a NUL byte before a harmless extension, and an escape that is cut
  // short and cannot be decoded.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%2fpackage.json',
    '/..%5cpackage.json',
    '/%2e%2e%5cpackage.json',
    '//..//package.json',
    '/escape.json',
    '/.env',
    '/%2eenv',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await rawRequest(server.url, 'GET', path);
    // Any 4xx will do, as the cases are refused at different stages. A 5xx would mean that the
    // path caused an unexpected error.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain('outside the web root');
    expect(res.body).not.toContain('SECRET');
  });

  it.each(['/previews/../test.sqlite', '/previews/..%2ftest.sqlite', '/previews/nothere.pdf', `/previews/${'0'.repeat(32)}.pdf`, `/previews/${'5'.repeat(32)}.pdf.1234`])(
    'serves no preview for %s',
    async (path) => {
      const res = await rawRequest(server.url, 'GET', path);
      expect(res.status).toBe(404);
      // An SQLite database begins with the text "SQLite format 3", and the unfinished preview
      // written in beforeAll contains the same word, so one check covers both files.
      expect(res.body).not.toContain('SQLite');
    },
  );

  it('answers a CORS preflight from an allowed origin without credentials', async () => {
    const res = await rawRequest(server.url, 'OPTIONS', '/mobile_api/check_lot', {
      Origin: 'http://localhost:5173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The reply depends on the Origin header, so a cache must not hand one origin's reply to
    // another.
    expect(String(res.headers.vary)).toMatch(/\bOrigin\b/);
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    // Header names ignore case, so the list is put in small letters before it is searched.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // A browser may reuse the answer for 600 seconds, ten minutes, before it asks again.
    expect(res.headers['access-control-max-age']).toBe('600');
  });

  it('lets an allowed origin read replies and previews', async () => {
    const headers = { Origin: 'http://localhost:5173', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
    const reply = await fetch(`${server.url}/mobile_api/check_lot`, { method: 'POST', headers, body: `hash=${ACCESS_CODE}&lot=DEMOLOT001` });
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(reply.headers.get('vary')).toMatch(/\bOrigin\b/);
    expect(reply.headers.get('access-control-expose-headers')).toBe('Content-Type, Content-Length');
    expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    // Sends the default student again, as the inline preview test does. That works in either
    // order, since a pending application can be resubmitted.
    const saved = (await (await fetch(`${server.url}/mobile_api/update_profile`, { method: 'POST', headers, body: new URLSearchParams(profile()).toString() })).json()) as { preview_card: string };
    const preview = await fetch(saved.preview_card, { headers: { Origin: 'http://localhost:5173' } });
    expect(preview.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preview.headers.get('content-type')).toBe('application/pdf');
    // Reads the rest of the reply so that no half-read download is open when the server is
    // disposed of.
    await preview.arrayBuffer();
  });
});

describe('demo data', () => {
  it('is seeded into an empty database only, once', async () => {
    const dir = tempDir();
    // The path is chosen here and not left to startTestServer, so that a second server can be
    // started on the same file after the first is gone.
    const databasePath = join(dir, 'demo.sqlite');
    const first = await startTestServer({ databasePath });
    expect(first.seeded).toBe(true);
    for (const adm of ['ADM001', 'ADM002', 'ADM003', 'ADM004', 'ADM005']) {
      expect((await first.post('check_adm', { hash: ACCESS_CODE, adm, lot: 'DEMOLOT001' })).body.code).toBe(200);
    }
    // The seed ends at ADM005, which is why the mobile API block has to add ADM006 itself.
    expect((await first.post('check_adm', { hash: ACCESS_CODE, adm: 'ADM006', lot: 'DEMOLOT001' })).body.code).toBe(404);
    await first.dispose();

    const again = await startTestServer({ databasePath });
    // The lot from the first start makes the database non-empty, so a restart adds nothing.
    expect(again.seeded).toBe(false);
    await again.dispose();
  });

  it('is not added to a database that already holds a lot', async () => {
    const dir = tempDir();
    const databasePath = join(dir, 'school.sqlite');
    const repo = new SyncSqliteRepository(databasePath);
    // A lot without a single admission number is already enough to stop the demo data from being
    // added.
    repo.upsertLot('SCHOOL0001', 'Real School');
    repo.close();
    const server = await startTestServer({ databasePath });
    try {
      expect(server.seeded).toBe(false);
      // The seeded flag alone could be wrong, so this also asks for the demo lot and finds it
      // missing while the school's own lot answers.
      expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' })).body.code).toBe(404);
      expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'SCHOOL0001' })).body.school_name).toBe('Real School');
    } finally {
      await server.dispose();
    }
  });
});
