// The office page's own API client against the office server, over loopback: the client's types
// are written apart from the server's replies, so this is what keeps the two in step.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createOfficeApi, OfficeApiError, type ApplicationDetails, type ApplicationRow, type AuditEntry, type ImportReport, type LotSummary, type OfficeApi,
  type RefusedAttempt, type Revision,
} from '../src/office/office_api';
import { makeSampleJpeg } from '../server/cards/sample_jpeg';
import { ACCESS_CODE, sampleProfile } from '../server/testing/test_support';
import { keepCookies, OFFICE_PASSWORD, startOfficeServer, type OfficeTestServer } from '../server/office/office_test_client';

// Every field of each client type, so that a field the server stops sending, or one the client
// gains, fails here rather than in the office.
const LOT_FIELDS: Record<keyof LotSummary, true> = { lot: true, schoolName: true, admissions: true, applications: true };
const IMPORT_FIELDS: Record<keyof ImportReport, true> = {
  added: true, alreadyRegistered: true, duplicatesInFile: true, blank: true, headerSkipped: true, idNumbers: true, idNumbersReplaced: true, idNumbersRemoved: true,
};
const ROW_FIELDS: Record<keyof ApplicationRow, true> = { id: true, admNo: true, name: true, status: true, updatedAt: true, approvedAt: true, hasDevice: true, revisions: true, photoFlag: true };
/**
 * Row fields are spread in, so a field added to ApplicationRow is expected in the details too.
 */
const DETAIL_FIELDS: Record<keyof ApplicationDetails, true> = {
  ...ROW_FIELDS, lot: true, schoolName: true, idNo: true, email: true, gender: true, phone: true, createdAt: true, bound: true,
  returnedReason: true, returnedAt: true, printedAt: true,
};
const REVISION_FIELDS: Record<keyof Revision, true> = {
  revision: true, submittedAt: true, name: true, idNo: true, email: true, gender: true, phone: true, photoBytes: true,
  photoFigures: true, photoFlag: true,
};
const AUDIT_FIELDS: Record<keyof AuditEntry, true> = { action: true, detail: true, actor: true, at: true };
const REFUSED_FIELDS: Record<keyof RefusedAttempt, true> = { admNo: true, idNo: true, against: true, clientAddress: true, at: true };

/**
 * Sorted, so the order in which the server writes its keys does not matter. Only top-level names
 * are compared, not the types or the contents of nested values.
 */
const fieldsOf = (value: object) => Object.keys(value).sort();
const expected = (fields: object) => Object.keys(fields).sort();

/** fetch with a cookie jar, as the office page has in a browser. */
function browserFetch(): typeof fetch {
  // One jar for each call of browserFetch, so every function it returns has a session of its own.
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    // Node's fetch keeps no cookies itself, so they are sent by hand: entries a=1 and b=2 become
    // "a=1; b=2". With an empty jar the header is left out.
    if (jar.size > 0) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(input, { ...init, headers });
    // Stored before the response is handed back, so a request made right after signing in already
    // carries the session.
    keepCookies(jar, res);
    return res;
  };
}

/**
 * The tests share this state and run in order: the first signs in, the middle ones rely on that
 * session, and the last signs out. Run alone, a later test would have no session.
 */
let server: OfficeTestServer;
let fetchFn: typeof fetch;
let api: OfficeApi;
let id: string;
/**
 * Never cleared, so its call count runs over the whole file.
 */
const sessionEnded = vi.fn();

beforeAll(async () => {
  server = await startOfficeServer();
  fetchFn = browserFetch();
  // The client gets the same `fetchFn` that the tests use directly, so photos, cards and exports
  // are fetched with the session the client signed in to.
  api = createOfficeApi(fetchFn, `${server.url}/office/api`);
  api.onSessionEnded(sessionEnded);
  const photo = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
  // Submitted and approved through the app's routes, not the office API. The approval is what lets
  // the 'approved' filter find this application and the print test export it.
  id = String((await server.post('update_profile', sampleProfile(photo, ACCESS_CODE, { adm_no: 'ADM001' }))).body.application_id);
  await server.post('approve_printing', { hash: ACCESS_CODE, id });
});
afterAll(() => server.dispose());

describe('the office page’s client and the office server', () => {
  it('signs in, refusing a wrong password with the server’s message', async () => {
    expect(await api.session()).toEqual({ signedIn: false, push: 'off' });
    // A wrong password is answered with 401 as well, but must not count as a session that ended:
    // the listener is checked to be uncalled at the end of this test.
    await expect(api.signIn('not it')).rejects.toEqual(new OfficeApiError('Wrong password', 401));
    await api.signIn(OFFICE_PASSWORD);
    expect(await api.session()).toEqual({ signedIn: true, push: 'off' });
    expect(sessionEnded).not.toHaveBeenCalled();
  });

  it('reads and changes lots in the shapes the client expects', async () => {
    // Added in small letters and addressed in capitals from here on: the server keeps lot codes in
    // capitals.
    await api.addLot('trip-00001', 'Round Trip School');
    await api.renameLot('TRIP-00001', 'Round Trip Academy');
    // The header is skipped, T1 and T2 are added and the second T1 counts as a duplicate within
    // the file, not as already registered. The newline at the end does not count as a blank row.
    const report = await api.importAdmissions('TRIP-00001', new Blob(['adm_no\nT1\nT2\nT1\n'], { type: 'text/csv' }));
    expect(fieldsOf(report)).toEqual(expected(IMPORT_FIELDS));
    expect(report).toEqual({ added: 2, alreadyRegistered: 0, duplicatesInFile: 1, blank: 0, headerSkipped: true, idNumbers: 0, idNumbersReplaced: 0, idNumbersRemoved: 0 });
    const lots = await api.lots();
    for (const lot of lots) expect(fieldsOf(lot)).toEqual(expected(LOT_FIELDS));
    expect(lots).toContainEqual({ lot: 'TRIP-00001', schoolName: 'Round Trip Academy', admissions: 2, applications: 0 });
    const history = await api.lotAuditLog('TRIP-00001');
    // Looser than the other shape checks: audit entries may carry more keys than the client's type
    // names, but none fewer.
    for (const entry of history) expect(fieldsOf(entry)).toEqual(expect.arrayContaining(expected(AUDIT_FIELDS)));
    expect(history.map((e) => [e.action, e.detail, e.actor])).toEqual([
      ['lot-added', 'TRIP-00001 (Round Trip School)', 'office'],
      ['lot-renamed', 'TRIP-00001: Round Trip School → Round Trip Academy', 'office'],
      ['admissions-imported', 'TRIP-00001: 2 added, 0 already registered, 1 duplicates, 0 blank', 'office'],
    ]);
    // An unknown lot is an error, not an empty history.
    await expect(api.lotAuditLog('NOSUCHLOT1')).rejects.toMatchObject({ status: 404 });
  });

  it('reads an application, its revisions, photo and audit log in the shapes the client expects', async () => {
    // Relies on running before the print test, which moves this application on from approved.
    const { applications: rows, total } = await api.applications('DEMOLOT001', { search: '', status: 'approved' });
    expect(rows.map((r) => r.id)).toEqual([id]);
    expect(total).toBe(1);
    expect(fieldsOf(rows[0])).toEqual(expected(ROW_FIELDS));
    expect(fieldsOf(await api.application(id))).toEqual(expected(DETAIL_FIELDS));
    const revisions = await api.revisions(id);
    expect(revisions).toHaveLength(1);
    expect(fieldsOf(revisions[0])).toEqual(expected(REVISION_FIELDS));
    // These methods only build addresses, so the test fetches them itself. Revision 1 is the
    // single submission made in beforeAll.
    for (const url of [api.photoUrl(id), api.photoUrl(id, 'full'), api.revisionPhotoUrl(id, 1)]) {
      expect((await fetchFn(url)).headers.get('content-type')).toBe('image/jpeg');
    }
    expect((await fetchFn(api.cardUrl(id))).headers.get('content-type')).toBe('application/pdf');
  });

  it('reads the refused submissions of a lot and of one admission number in the shape the client expects', async () => {
    const photo = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
    expect((await server.post('update_profile', sampleProfile(photo, ACCESS_CODE, { adm_no: 'ADM003', id_no: '30000000' }))).status).toBe(200);
    // Same admission number with a different ID number: the first submission holds the place, so
    // this one gets 409 and is recorded. The accepted one leaves no entry, hence a single attempt
    // below.
    expect((await server.post('update_profile', sampleProfile(photo, ACCESS_CODE, { adm_no: 'ADM003', id_no: '00000001' }))).status).toBe(409);
    const all = await api.refusedAttempts('DEMOLOT001');
    expect(all).toHaveLength(1);
    expect(fieldsOf(all[0])).toEqual(expected(REFUSED_FIELDS));
    expect(all[0]).toMatchObject({ admNo: 'ADM003', idNo: '00000001', against: 'application' });
    expect(await api.refusedAttempts('DEMOLOT001', 'ADM003')).toEqual(all);
    expect(await api.refusedAttempts('DEMOLOT001', 'ADM002')).toEqual([]);
  });

  it('exports, marks printed, releases and returns, and the audit log tells each', async () => {
    const batch = await api.exportPrintBatch([id]);
    expect(batch.references).toEqual([id]);
    // The batch gives its PDF and CSV as paths on the server, so the origin is put in front; the
    // photo and card addresses above are used as they come.
    const pdf = await fetchFn(`${server.url}${batch.pdf.url}`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    expect(await (await fetchFn(`${server.url}${batch.csv.url}`)).text()).toContain(id);
    // No device was registered for this application, so printing succeeds while the message
    // outcome is 'no-device'.
    expect(await api.markPrinted([id])).toEqual([{ reference: id, outcome: 'printed', message: 'no-device' }]);
    expect((await api.releaseBinding(id)).released).toBe(true);
    // Once printed, an application can no longer be returned. The refused attempt leaves no trace:
    // the audit log below ends with 'released'.
    await expect(api.returnApplication(id, 'Printed already')).rejects.toMatchObject({ status: 409 });
    const audit = await api.auditLog(id);
    for (const entry of audit) expect(fieldsOf(entry)).toEqual(expect.arrayContaining(expected(AUDIT_FIELDS)));
    expect(audit.map((e) => e.action)).toEqual(['exported', 'printed', 'released']);
  });

  it('returns an application with the message outcome the client shows', async () => {
    const photo = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
    // Left unapproved, unlike the one from beforeAll, and under an admission number not submitted
    // before, so it can still be returned.
    const pending = String((await server.post('update_profile', sampleProfile(photo, ACCESS_CODE, { adm_no: 'ADM002' }))).body.application_id);
    const { application, message } = await api.returnApplication(pending, 'The photo is blurred');
    expect(message).toBe('no-device');
    expect(fieldsOf(application)).toEqual(expected(DETAIL_FIELDS));
    expect(application).toMatchObject({ status: 'returned', returnedReason: 'The photo is blurred' });
  });

  it('signs out, and tells the page when a call finds the session over', async () => {
    // Has to stay the last test, since it ends the session the others use.
    await api.signOut();
    await expect(api.lots()).rejects.toMatchObject({ status: 401, message: 'Please sign in' });
    // The total for the whole file: the refused password in the first test added nothing to it.
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });
});
