/*
 * Runs the office actions against a fresh fixture for each test, with a fake push sender in place
 * of the real one. Tests set up applications through fx.apply and fx.db, call the actions, then
 * compare the stored record, the messages sent and the audit lines. The batch tests go through
 * check, cards, CSV and log in that order, as each later step takes the result of the check. Setup
 * through fx.db writes no audit lines, so the logs compared hold only what the office actions
 * wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { PassThrough } from 'node:stream';
import { renderCardPdf, renderCardSheetPdf } from '../cards/card_pdf';
import { writePrintBatch } from '../cards/print_batch_stream';
import { exportApproved, writeExportCsv } from '../school/admin';
import { parseCsv } from '../school/csv';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { connectionOf, pdfText } from '../testing/test_support';
import { BatchChangedError, type OfficeActions } from './office_actions';
import { createOfficeActions } from './office_actions';
import { FakePushSender } from './fake_push_sender';
import { officeFixture, type OfficeFixture } from './office_test_support';

const STAFF = 'Ms Otieno (office)';

/** What a stream was given, once it ended. */
function collected(): { stream: PassThrough; bytes: Promise<Buffer> } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  // Listening for data sets the stream flowing, so a writer that waits for it to drain can finish
  // before anyone awaits the bytes.
  stream.on('data', (c: Buffer) => chunks.push(c));
  // Settles only when the writer ends the stream or it fails; a stream left open would keep the
  // await hanging.
  return { stream, bytes: new Promise((resolve, reject) => stream.on('end', () => resolve(Buffer.concat(chunks))).on('error', reject)) };
}

/** A batch as the office downloads it: checked, its cards and CSV streamed (cards drawn in this thread), then logged. */
async function exportBatch(actions: OfficeActions, references: string[]) {
  // A refusal goes back before any stream is opened. After that, a batch that changed is thrown as
  // an error, not returned.
  const checked = await actions.checkPrintBatch(references);
  if (!checked.ok) return checked;
  const pdf = collected();
  await writePrintBatch({ size: 1, renderCard: renderCardPdf, renderSheet: renderCardSheetPdf }, actions.printCards(checked), pdf.stream, 'Identity cards');
  const csv = collected();
  await writeExportCsv(await actions.batchApplications(checked), csv.stream);
  // Last on purpose: a failure while writing the cards or the CSV leaves no line claiming an
  // export.
  await actions.recordExport(STAFF, checked);
  return { ok: true as const, references: checked.references, pdf: new Uint8Array(await pdf.bytes), csv: (await csv.bytes).toString('utf8') };
}

let fx: OfficeFixture;
let push: FakePushSender;
let office: OfficeActions;
let logged: string[];
beforeEach(() => {
  fx = officeFixture();
  push = new FakePushSender();
  logged = [];
  // A delivery outcome that cannot be written to the audit log goes to this list instead of the
  // console.
  office = createOfficeActions({ repo: fx.repo, push, previews: fx.previews, busyWaitMs: DEFAULT_BUSY_WAIT_MS, log: (l) => logged.push(l) });
});
afterEach(() => fx.dispose());

/**
 * Drops the time and the application's reference from each entry, so a test can compare a whole
 * log exactly, extra lines included. Null asks for the actions that concern no application.
 */
const actions = (id: string | null) => fx.db.listAuditEntries(id).map((e) => [e.action, e.detail, e.actor]);

describe('returning an application', () => {
  it.each(['pending', 'approved'] as const)('returns one that is %s with its reason, logs it and tells the student', async (status) => {
    const id = fx.apply('ADM001');
    fx.db.setDeviceId(id, 'token-1');
    // An approved application can still be returned; approvedAt is expected to be null again
    // afterwards.
    if (status === 'approved') fx.db.approve(id);

    // The reference is typed in small letters and the reason has outer blanks and a line break.
    // Both must be tidied before they are stored, sent and logged: the break becomes a single
    // space.
    const result = await office.returnApplication(STAFF, id.toLowerCase(), '  The photo is\r\nblurred  ');
    expect(result).toMatchObject({ ok: true, message: 'sent', application: { id, status: 'returned', returnedReason: 'The photo is blurred', approvedAt: null } });
    expect(fx.db.findApplication(id)).toMatchObject({ status: 'returned', returnedReason: 'The photo is blurred' });
    expect(push.sent).toEqual([{ token: 'token-1', message: { title: 'ID card application returned', body: 'Your ID card application was returned: The photo is blurred' } }]);
    // The first line commits together with the new status, the second is written in a transaction
    // of its own once the send is over.
    expect(actions(id)).toEqual([
      ['returned', 'The photo is blurred', STAFF],
      ['message-sent', 'Your ID card application was returned: The photo is blurred', STAFF],
    ]);
    expect(fx.db.listAuditEntries(id)[0].at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  // The reason is checked before the transaction starts, so a refusal leaves no trace in the
  // record, the log or the sender. Blanks alone count as empty, and 501 characters are one more
  // than allowed.
  it.each([
    ['an empty reason', '  \n ', 400, /give the reason/],
    ['an overlong reason', 'x'.repeat(501), 400, /too long \(at most 500/],
    ['an escape sequence', 'Blurred \u001b[2J photo', 400, /cannot be shown/],
    ['a NUL', 'Blurred\u0000', 400, /cannot be shown/],
    ['a bidi override', 'Photo \u202ederulb', 400, /cannot be shown/],
    ['a lost character', 'Blurr\ufffdd', 400, /cannot be shown/],
  ])('refuses %s and changes nothing', async (_label, reason, status, message) => {
    const id = fx.apply('ADM001');
    fx.db.setDeviceId(id, 'token-1');
    const result = await office.returnApplication(STAFF, id, reason);
    expect(result).toMatchObject({ ok: false, status });
    // If the return went through by mistake, the empty string would match none of the patterns and
    // the test would fail.
    expect(result.ok ? '' : result.message).toMatch(message);
    expect(fx.db.findApplication(id)).toMatchObject({ status: 'pending', returnedReason: null });
    expect(actions(id)).toEqual([]);
    expect(push.sent).toEqual([]);
  });

  // Together with the 501 refused above, this pins the bound at 500 inclusive.
  it('accepts a reason of exactly the longest length', async () => {
    const id = fx.apply('ADM001');
    expect(await office.returnApplication(STAFF, id, 'y'.repeat(500))).toMatchObject({ ok: true });
  });

  it('refuses a printed, an already returned and an unknown application, logging nothing more', async () => {
    const printed = fx.apply('ADM001');
    fx.db.approve(printed);
    fx.db.markPrinted([printed]);
    const returned = fx.apply('ADM002');
    await office.returnApplication(STAFF, returned, 'First reason');

    expect(await office.returnApplication(STAFF, printed, 'Too late')).toMatchObject({ ok: false, status: 409, message: expect.stringMatching(/printed already/) });
    expect(fx.db.findApplication(printed)?.status).toBe('printed');
    // The second attempt must not overwrite the reason the student was already given, nor add an
    // audit line.
    expect(await office.returnApplication(STAFF, returned, 'Second reason')).toMatchObject({ ok: false, status: 409 });
    expect(fx.db.findApplication(returned)?.returnedReason).toBe('First reason');
    expect(await office.returnApplication(STAFF, 'VT-NOPE2-NOPE2', 'Why')).toMatchObject({ ok: false, status: 404 });
    expect(actions(printed)).toEqual([]);
    expect(actions(returned)).toEqual([['returned', 'First reason', STAFF]]);
  });

  // Without a token the action stops before the sender and the log, so there is no message line
  // either, unlike when push is off.
  it('sends nothing to an application without a device token', async () => {
    const id = fx.apply('ADM001');
    expect(await office.returnApplication(STAFF, id, 'Blurred')).toMatchObject({ ok: true, message: 'no-device' });
    expect(push.sent).toEqual([]);
    expect(actions(id)).toEqual([['returned', 'Blurred', STAFF]]);
  });

  it('keeps the return when the message cannot be sent, logging it as not delivered without the token', async () => {
    const id = fx.apply('ADM001');
    fx.db.setDeviceId(id, 'secret-token-xyz');
    // The error text repeats the token, as a push service's reply may. Audit lines cannot be
    // deleted, so a token written there would stay; the expected detail has a placeholder in its
    // place.
    push.failWith = new Error('Requested entity was not found for secret-token-xyz');

    expect(await office.returnApplication(STAFF, id, 'Blurred')).toMatchObject({ ok: true, message: 'not-delivered' });
    expect(fx.db.findApplication(id)?.status).toBe('returned');
    const entries = fx.db.listAuditEntries(id);
    expect(entries.map((e) => e.action)).toEqual(['returned', 'message-not-delivered']);
    expect(entries[1].detail).toBe('Your ID card application was returned: Blurred (Requested entity was not found for <device token>)');
  });

  it('logs the message as not sent when push is off, and sends nothing', async () => {
    // The fake records a send even when it is off, so an empty list shows that the code calling it
    // looked at enabled first.
    const off = new FakePushSender(false);
    const quiet = createOfficeActions({ repo: fx.repo, push: off, previews: fx.previews, busyWaitMs: DEFAULT_BUSY_WAIT_MS });
    const id = fx.apply('ADM001');
    fx.db.setDeviceId(id, 'token-1');
    expect(await quiet.returnApplication(STAFF, id, 'Blurred')).toMatchObject({ ok: true, message: 'push-off' });
    expect(off.sent).toEqual([]);
    expect(actions(id)).toEqual([
      ['returned', 'Blurred', STAFF],
      ['message-not-sent', 'Your ID card application was returned: Blurred (push messages are off)', STAFF],
    ]);
  });

  // A bad label rejects with a TypeError instead of returning a refusal with a status, and does so
  // before the transaction opens.
  it('refuses an invalid staff label before changing anything', async () => {
    const id = fx.apply('ADM001');
    await expect(office.returnApplication(' ', id, 'Blurred')).rejects.toThrow(TypeError);
    await expect(office.returnApplication('Eve\u001b[2J', id, 'Blurred')).rejects.toThrow(TypeError);
    expect(fx.db.findApplication(id)?.status).toBe('pending');
  });
});

describe('releasing the national-ID binding', () => {
  it('releases it once, logs the number it was bound to, and lets the next submission bind it', async () => {
    const id = fx.apply('ADM001', { idNo: '1111' });
    expect(await office.releaseBinding(STAFF, id)).toMatchObject({ ok: true, released: true, application: { boundIdNo: null } });
    // A second release still succeeds but reports released as false and writes no line, so the log
    // below holds one entry.
    expect(await office.releaseBinding(STAFF, id)).toMatchObject({ ok: true, released: false });
    expect(actions(id)).toEqual([['released', 'was bound to national ID number 1111', STAFF]]);

    // Applying again with the same admission number updates the same application: its revisions go
    // from 1 to 2 and the free binding takes the new number.
    fx.apply('ADM001', { idNo: '2222' });
    expect(fx.db.findApplication(id)).toMatchObject({ boundIdNo: '2222', revisions: 2 });
    expect(await office.releaseBinding(STAFF, 'VT-NOPE2-NOPE2')).toMatchObject({ ok: false, status: 404 });
  });
});

describe('marking printed', () => {
  it('prints only the approved ones, reports each other reference, and tells those with a token', async () => {
    const [a, b, pending, returned, printed] = ['ADM001', 'ADM002', 'ADM003', 'ADM004', 'ADM005'].map((adm) => fx.apply(adm));
    // The one to be returned is approved too, so its result below shows that an earlier approval
    // no longer counts.
    for (const id of [a, b, printed, returned]) fx.db.approve(id);
    fx.db.markPrinted([printed]);
    await office.returnApplication(STAFF, returned, 'Wrong name');
    fx.db.setDeviceId(a, 'token-a');

    // Seven texts give six results: b is matched despite blanks and small letters, and the second
    // a is dropped. Results keep the order in which each reference first appears.
    const result = await office.markPrinted(STAFF, [a, ` ${b.toLowerCase()} `, pending, returned, printed, 'VT-NOPE2-NOPE2', a]);
    expect(result).toEqual({
      ok: true,
      results: [
        { reference: a, outcome: 'printed', message: 'sent' },
        { reference: b, outcome: 'printed', message: 'no-device' },
        { reference: pending, outcome: 'not-approved', message: undefined },
        { reference: returned, outcome: 'not-approved', message: undefined },
        { reference: printed, outcome: 'already-printed', message: undefined },
        { reference: 'VT-NOPE2-NOPE2', outcome: 'not-found', message: undefined },
      ],
    });
    expect([a, b, pending, returned, printed].map((id) => fx.db.findApplication(id)?.status)).toEqual(['printed', 'printed', 'pending', 'returned', 'printed']);
    expect(fx.db.findApplication(a)?.printedAt).toMatch(/^\d{4}-/);
    // Two cards were marked but only a has a token, so one message goes out.
    expect(push.sent).toEqual([{ token: 'token-a', message: { title: 'ID card ready', body: 'Your ID card is ready for collection' } }]);
    expect(actions(a).map(([action]) => action)).toEqual(['printed', 'message-sent']);
    expect(actions(b).map(([action]) => action)).toEqual(['printed']);
    expect(actions(pending)).toEqual([]);
  });

  it('locks a printed application like an approved one', async () => {
    const id = fx.apply('ADM001');
    fx.db.approve(id);
    await office.markPrinted(STAFF, [id]);
    // A submission for a locked application throws, and the name checked below is still the one
    // first stored.
    expect(() => fx.apply('ADM001', { name: 'Changed' })).toThrow(/approved/);
    expect(fx.db.approve(id)).toBe('already-approved');
    expect(fx.db.findApplication(id)).toMatchObject({ status: 'printed', name: 'Student ADM001' });
  });

  it('marks the whole batch in one transaction: a failure part-way leaves every one approved', async () => {
    const [a, b] = ['ADM001', 'ADM002'].map((adm) => fx.apply(adm));
    fx.db.approve(a);
    fx.db.approve(b);
    // The trigger blocks only the audit line of b. By then both are marked and the line of a is
    // written, so finding both approved and the log of a empty proves the whole transaction was
    // rolled back.
    connectionOf(fx.repo).exec(`CREATE TRIGGER fail_second BEFORE INSERT ON audit_log WHEN NEW.application_id = '${b}' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    await expect(office.markPrinted(STAFF, [a, b])).rejects.toThrow(/disk trouble/);
    expect([a, b].map((id) => fx.db.findApplication(id)?.status)).toEqual(['approved', 'approved']);
    expect(actions(a)).toEqual([]);
  });

  // Blank texts are dropped before counting, so a list of blanks is as good as empty. The 501
  // references are all different because duplicates would be removed first and bring the count
  // under the limit.
  it.each([
    ['no reference', [] as string[]],
    ['only blanks', [' ', '']],
    ['too many', Array.from({ length: 501 }, (_, i) => `VT-${i}`)],
  ])('refuses %s', async (_label, references) => {
    expect(await office.markPrinted(STAFF, references)).toMatchObject({ ok: false, status: 400 });
  });
});

describe('a print batch', () => {
  async function approvedBatch(): Promise<string[]> {
    // The names try accented letters, quotes and a spreadsheet formula, which the PDF and the CSV
    // must each cope with.
    const ids = ['ADM001', 'ADM002', 'ADM003'].map((adm, i) => fx.apply(adm, { name: ['Zoë Renée', `O'Brien"; --`, '=HYPERLINK("x")'][i] }));
    for (const id of ids) fx.db.approve(id);
    return ids;
  }

  it('is one PDF of every print card, and the CSV the command line exports, in the order asked', async () => {
    const [a, b, c] = await approvedBatch();
    fx.db.markPrinted([c]);
    // c is printed already and still allowed, since printed counts as locked like approved. Four
    // texts become three references in the order c, a, b.
    const result = await exportBatch(office, [c, a, b.toLowerCase(), a]);
    if (!result.ok) throw new Error(result.message);
    expect(result.references).toEqual([c, a, b]);

    const doc = await PDFDocument.load(result.pdf);
    expect(doc.getPageCount()).toBe(3);
    // Each page is copied into a document of its own, so its text can be read apart and the page
    // order checked.
    const pages = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const one = await PDFDocument.create();
        one.addPage((await one.copyPages(doc, [i]))[0]);
        return pdfText(await one.save());
      }),
    );
    [c, a, b].forEach((id, i) => expect(pages[i]).toContain(id));
    expect(pages[1]).toContain('Zoë Renée');
    for (const page of pages) expect(page).not.toContain('PREVIEW');

    // The command line exports the approved ones (not c, printed already): their lines match.
    const out = mkdtempSync(join(fx.dir, 'cli-'));
    await exportApproved(fx.repo, out);
    const cliLines = readFileSync(join(out, 'applications.csv'), 'utf8').split('\r\n');
    const batchLines = result.csv.split('\r\n');
    expect(batchLines[0]).toBe(cliLines[0]);
    expect(batchLines.slice(2, 4)).toEqual(cliLines.slice(1, 3));
    expect(parseCsv(result.csv).slice(1).map((row) => row[0])).toEqual([c, a, b]);
    // Row 1 is c and column 4 its name. The leading apostrophe makes a spreadsheet show the
    // formula as text.
    expect(parseCsv(result.csv)[1][4]).toBe(`'=HYPERLINK("x")`);

    for (const id of [a, b, c]) expect(actions(id)).toEqual([['exported', 'in a print batch of 3', STAFF]]);
  });

  it('is refused whole when an application is unknown or not approved, logging nothing', async () => {
    const [a, b] = await approvedBatch();
    const pending = fx.apply('ADM004');
    await office.returnApplication(STAFF, b, 'Wrong name');

    // An unknown reference is reported before any status is looked at, so this is a 404 even
    // though a could be printed.
    expect(await exportBatch(office, [a, 'VT-NOPE2-NOPE2'])).toMatchObject({ ok: false, status: 404, message: expect.stringContaining('VT-NOPE2-NOPE2') });
    const refused = await exportBatch(office, [a, b, pending]);
    expect(refused).toMatchObject({ ok: false, status: 409 });
    // Every application that blocks the batch is named with its status, in the order asked; a,
    // which is ready, is not.
    expect(refused.ok ? '' : refused.message).toBe(`Not approved for printing: ${b} (returned), ${pending} (pending)`);
    expect(await exportBatch(office, [])).toMatchObject({ ok: false, status: 400 });
    expect(actions(a)).toEqual([]);
  });

  it('stops at an application returned and approved again after the batch was made, logging nothing', async () => {
    const [a, b] = await approvedBatch();
    const checked = await office.checkPrintBatch([a, b]);
    if (!checked.ok) throw new Error(checked.message);
    await office.returnApplication(STAFF, b, 'Wrong name');
    fx.apply('ADM002', { name: 'Corrected' });
    // b is approved again, just as it was at the check, so its status gives nothing away. Only its
    // revision, now 2 instead of 1, shows that the card differs.
    fx.db.approve(b);
    const pdf = collected();
    await expect(writePrintBatch({ size: 1, renderCard: renderCardPdf, renderSheet: renderCardSheetPdf }, office.printCards(checked), pdf.stream, 'Identity cards')).rejects.toThrow(BatchChangedError);
    await expect(office.batchApplications(checked)).rejects.toThrow(`Changed while the batch was made: ${b}. Export it again`);
    // The log step compares the revisions again in its own transaction, before the first line is
    // written, so a gets none although it did not change.
    await expect(office.recordExport(STAFF, checked)).rejects.toThrow(BatchChangedError);
    expect(actions(a)).toEqual([]);
    // A new check takes the current revisions, so the same two references now pass.
    expect((await exportBatch(office, [a, b])).ok).toBe(true);
  });
});

describe('the audit log', () => {
  it('records any office action, with or without an application, oldest first, and keeps it for good', async () => {
    const id = fx.apply('ADM001');
    await office.record(STAFF, null, 'lot-added', 'LOT2024ABC Sunrise Academy');
    await office.returnApplication('Mr Kamau', id, 'Blurred');
    await office.record(STAFF, id, 'released', 'checked in person');
    await office.record(STAFF, null, 'admissions-imported', 'LOT2024ABC: 40 added');

    expect(await office.auditLog(id.toLowerCase())).toMatchObject([
      { applicationId: id, action: 'returned', detail: 'Blurred', actor: 'Mr Kamau' },
      { applicationId: id, action: 'released', detail: 'checked in person', actor: STAFF },
    ]);
    // Null selects only the entries without an application, not the whole log.
    expect((await office.auditLog(null)).map((e) => e.action)).toEqual(['lot-added', 'admissions-imported']);
    // These statements go straight to the connection, past the office actions, so it is the
    // database itself that refuses them.
    expect(() => connectionOf(fx.repo).exec('DELETE FROM audit_log')).toThrow(/never deleted/);
    expect(() => connectionOf(fx.repo).exec(`UPDATE audit_log SET detail = 'x'`)).toThrow(/never changed/);
    expect(await office.auditLog(id)).toHaveLength(2);
  });
});
