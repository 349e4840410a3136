/*
 * Sends forms to a running test server to check that invisible direction and zero-width characters
 * are refused, with the field and the code point named, while accented names are accepted and
 * printed. A refusal must also leave nothing behind, neither a preview file nor an application.
 * One server serves the whole block, so the accepted cases use other admission numbers than
 * ADM005, whose absence the refused cases check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SyncSqliteRepository } from '../storage/repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, pdfText, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');

/**
 * The overrides are spread last, so a case can replace even the admission number set here.
 */
const profile = (overrides: Record<string, string>) => sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM005', ...overrides });

describe('text with bidirectional or zero-width marks', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  const previews = () => readdirSync(join(server.dir, 'previews'));
  // Reads through a second repository opened on the server's own database file, and closes it even
  // when the lookup throws.
  const stored = (admNo: string) => {
    const repo = new SyncSqliteRepository(server.databasePath);
    try {
      return repo.findApplicationFor('DEMOLOT001', admNo);
    } finally {
      repo.close();
    }
  };

  it.each([
    // Shown as "Alice exe.png Smith" by a screen that follows the override, printed in stored order.
    ['update_profile', 'full name', 'U+202E', profile({ name: 'Alice \u202egnp.exe Smith' })],
    ['update_profile', 'full name', 'U+200B', profile({ name: 'Ali\u200bce Smith' })],
    ['update_profile', 'full name', 'U+2066', profile({ name: 'Alice\u2066 Smith' })],
    ['update_profile', 'national ID number', 'U+200D', profile({ id_no: '3456\u200d7890' })],
    ['update_profile', 'e-mail address', 'U+2060', profile({ email: 'amina\u2060@example.org' })],
    ['update_profile', 'phone number', 'U+FEFF', profile({ phone: '\ufeff+254 712 345678' })],
    ['update_profile', 'gender', 'U+200E', profile({ gender: 'Female\u200e' })],
    ['update_profile', 'admission number', 'U+202A', profile({ adm_no: 'ADM\u202a005' })],
    ['update_profile', 'lot number', 'U+200C', profile({ lot: 'DEMOLOT001\u200c' })],
    ['check_lot', 'lot number', 'U+2067', { hash: ACCESS_CODE, lot: '\u2067DEMOLOT001' }],
    ['check_adm', 'admission number', 'U+061C', { hash: ACCESS_CODE, adm: 'ADM001\u061c', lot: 'DEMOLOT001' }],
    ['approve_printing', 'application reference', 'U+202D', { hash: ACCESS_CODE, id: 'VT-\u202dABCDE-FGHJK' }],
    ['update_device_id', 'device token', 'U+2069', { hash: ACCESS_CODE, id: 'VT-ABCDE-FGHJK', device_id: 'tok\u2069en' }],
  ])('%s refuses the %s holding %s', async (operation, label, codePoint, fields) => {
    // Taken before the request, because the accepted cases leave previews in the same directory.
    const before = previews();
    const res = await server.post(operation, fields);
    expect(res.status).toBe(400);
    // The label stands for what the student sees, not the form's field name: both "adm" and
    // "adm_no" are reported as the admission number.
    expect(res.body).toEqual({ code: 400, message: `The ${label} holds the invisible character ${codePoint}. Please type it again` });
    expect(previews()).toEqual(before);
    expect(stored('ADM005')).toBeUndefined();
  });

  it.each([
    ['ADM001', 'Zoë Renée Ñúñez-Łukasiewicz'],
    // Accents typed as combining marks are letters too, not hidden characters.
    ['ADM002', 'Zoe\u0308 Rene\u0301e'],
  ])('accepts %s with the accented name %s and prints it as typed', async (admNo, name) => {
    const res = await server.post('update_profile', profile({ adm_no: admNo, name }));
    expect(res.body).toMatchObject({ code: 200 });
    // The name must be stored exactly as sent: "e" followed by U+0308 stays two characters and is
    // not composed into one.
    expect(stored(admNo)).toMatchObject({ name });
    const card = await pdfText(new Uint8Array(await (await fetch(res.body.preview_card as string)).arrayBuffer()));
    // Text read back from a PDF may hold an accent composed or as a separate mark, so both sides
    // are brought to NFC before they are compared.
    expect(card.normalize('NFC')).toContain(name.normalize('NFC'));
  });
});
