/*
 * Tests the office commands against a real SQLite file in a temporary folder: adding lots,
 * importing rosters, listing, exporting approved applications and releasing a binding. The
 * commands are called through the asynchronous `store`, while setup and checks go straight to the
 * synchronous `repo` on the same connection, so what a command wrote is seen at once. A test needs
 * its lot first, then the admission numbers, then applications. Import cases check both the
 * message and that nothing was stored; export cases read the files back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { addLot, AdminError, exportApproved, exportCsv, EXPORT_COLUMNS, importAdmissions, listApplications, releaseBinding, writeExportCsv } from './admin';
import { parseCsv } from './csv';
import { SyncSqliteRepository } from '../storage/repository';
import { SqliteRepository } from '../storage/sqlite_repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { pdfText, tempDir } from '../testing/test_support';

let dir: string;
/**
 * Used for arranging data and for looking at the outcome without going through the command under
 * test.
 */
let repo: SyncSqliteRepository;
// What the commands are given: the same connection, called as the server calls it.
let store: SqliteRepository;
// A new folder and database for each test, so counts such as `added` start from nothing.
beforeEach(() => {
  dir = tempDir();
  repo = new SyncSqliteRepository(join(dir, 'admin.sqlite'));
  store = new SqliteRepository(repo);
});
afterEach(() => {
  // Comes after the close, so that no handle is open on the database file when its folder goes;
  // `force` tolerates a folder that is already gone.
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('addLot', () => {
  it('stores the lot in capitals and the school name tidied', async () => {
    // The spaces at both ends go, the run of three inside the name becomes one, and the lot is
    // uppercased before it is stored and returned.
    expect(await addLot(store, ' lot2024abc ', '  Sunrise   Academy ')).toEqual({ lot: 'LOT2024ABC', outcome: 'added' });
    expect(repo.findLot('LOT2024ABC')).toEqual({ lot: 'LOT2024ABC', schoolName: 'Sunrise Academy' });
    expect(await addLot(store, 'LOT2024ABC', 'Sunrise High')).toEqual({ lot: 'LOT2024ABC', outcome: 'updated' });
    expect(repo.findLot('LOT2024ABC')?.schoolName).toBe('Sunrise High');
  });

  // A lot has ten characters, so nine and eleven are refused; "LOT 2024AB" has ten with its space,
  // which shows that length alone is not enough. The school name is refused for control characters
  // and for U+FFFD, the mark a failed decoding leaves.
  it.each([
    ['nine characters', 'LOT202412', 'School'],
    ['eleven characters', 'LOT20241234', 'School'],
    ['a space inside', 'LOT 2024AB', 'School'],
    ['an empty school name', 'LOT2024ABC', '   '],
    ['an escape sequence in the school name', 'LOT2024ABC', 'Sunrise \u001b[2J Academy'],
    ['a NUL in the school name', 'LOT2024ABC', 'Sunrise\u0000'],
    ['a C1 control in the school name', 'LOT2024ABC', 'Sunrise \u009b Academy'],
    ['a lost character in the school name', 'LOT2024ABC', 'Sunrise Acad\ufffdmy'],
  ])('refuses %s', async (_label, lot, school) => {
    await expect(addLot(store, lot, school)).rejects.toThrow(AdminError);
    // The refusal must come before any write, so not even the lot is there.
    expect(repo.listLots()).toEqual([]);
  });
});

describe('importAdmissions', () => {
  // An import refuses a lot that does not exist, so each test here starts with one.
  beforeEach(async () => {
    await addLot(store, 'LOT2024ABC', 'Sunrise Academy');
  });

  it('reads the first column, trims, uppercases and counts what it skipped', async () => {
    // Traced by row: the header is skipped, adm100, ADM101 and adm102 are new, the second adm100
    // is a duplicate once uppercased, and the empty line and the lone comma are the 2 blanks. The
    // byte order mark must not stick to the header, or the header would not be recognised.
    const csv = '\ufeffAdmission number,Name\r\n adm100 ,Amina\r\nADM101,"Doe, John"\r\n\r\nadm100,Again\r\n"adm102"\r\n,\r\n';
    expect(await importAdmissions(store, 'lot2024abc', csv)).toEqual({
      added: 3, alreadyRegistered: 0, duplicatesInFile: 1, blank: 2, headerSkipped: true, idNumbers: 0, idNumbersReplaced: 0, idNumbersRemoved: 0,
    });
    for (const adm of ['ADM100', 'ADM101', 'ADM102']) expect(repo.hasAdmission('LOT2024ABC', adm)).toBe(true);
    // A header mistaken for data would have been stored in capitals like any other number.
    expect(repo.hasAdmission('LOT2024ABC', 'ADMISSION NUMBER')).toBe(false);

    // ADM102 is known from the first import and counts as already registered, not as a duplicate
    // in the file.
    expect(await importAdmissions(store, 'LOT2024ABC', 'ADM102\nADM103\n')).toMatchObject({ added: 1, alreadyRegistered: 1, headerSkipped: false });
  });

  it('treats a first row without a column name as data', async () => {
    expect(await importAdmissions(store, 'LOT2024ABC', 'ADM200\nADM201')).toMatchObject({ added: 2, headerSkipped: false });
    expect(repo.hasAdmission('LOT2024ABC', 'ADM200')).toBe(true);
  });

  it('refuses an unknown lot and an overlong number, adding nothing', async () => {
    await expect(importAdmissions(store, 'NOSUCHLOT1', 'ADM1')).rejects.toThrow(/does not exist/);
    await expect(importAdmissions(store, 'LOT2024ABC', `ADM1\n${'X'.repeat(31)}`)).rejects.toThrow(/^Line 2: .* too long/);
    expect(repo.hasAdmission('LOT2024ABC', 'ADM1')).toBe(false);
  });

  // FF FE is the little-endian byte order mark. Node has no big-endian encoding, so the other case
  // below swaps the bytes of a little-endian buffer.
  const bom16le = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);

  // Files as a spreadsheet or an editor saves them, written here and read back as bytes.
  it.each([
    ['UTF-16 with BOM ("Unicode text", tab-separated)', bom16le('Admission number\tName\r\nadm1\tAmina\r\nÖ-2\tZoë\r\n'), ['ADM1', 'Ö-2']],
    ['UTF-16 BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('adm1\nadm2\n', 'utf16le').swap16()]), ['ADM1', 'ADM2']],
    ['UTF-8 with BOM', Buffer.from('\ufeffadm_no\nÖ-1\n'), ['Ö-1']],
  ])('reads %s', async (_label, bytes, expected) => {
    const file = join(dir, 'roster.csv');
    // Written as bytes and read without an encoding, so the import gets a Buffer and has to find
    // the encoding itself.
    writeFileSync(file, bytes);
    // `expected` leaves out the header, so a header counted as data would make `added` one too
    // many.
    expect(await importAdmissions(store, 'LOT2024ABC', readFileSync(file))).toMatchObject({ added: expected.length });
    for (const adm of expected) expect(repo.hasAdmission('LOT2024ABC', adm)).toBe(true);
  });

  it.each([
    ['UTF-16 without BOM', Buffer.from('ADM1\r\nADM2\r\n', 'utf16le'), /^Line 1 holds NUL bytes/],
    ['Latin-1', Buffer.from('ADM1\nADM2\nM\xdcLLER-3\n', 'latin1'), /^Line 3 holds bytes that are not UTF-8/],
    ['an unterminated quote', Buffer.from('ADM1\n"ADM2\nADM3\nADM4\n'), /^Line 2: a quoted cell starts here and is never closed/],
    ['an unterminated quote after an overlong number', Buffer.from(`ADM1\n${'X'.repeat(31)}\n"ADM3\nADM4\n`), /^Line 3: a quoted cell starts here and is never closed/],
    ['a closed quote that swallows rows', Buffer.from('ADM1\n"ADM2\nADM3"\n'), /^Line 2: the admission number holds the invisible character U\+000A/],
    ['an escape sequence', Buffer.from('ADM1\nADM\u001b[31m2\n'), /^Line 2: the admission number holds the invisible character U\+001B/],
    ['a NUL inside UTF-16 with BOM', bom16le('ADM1\r\nADM\u00002\r\n'), /^Line 2: the admission number holds the invisible character U\+0000/],
    ['a bidi override', Buffer.from('ADM1\n\u202eADM2\n'), /^Line 2: the admission number holds the invisible character U\+202E/],
    ['a lost character', Buffer.from('ADM1\n\ufffdADM2\n'), /^Line 2: the admission number holds U\+FFFD/],
  ])('refuses %s, naming the line and adding nothing', async (_label, bytes, message) => {
    const file = join(dir, 'roster.csv');
    writeFileSync(file, bytes);
    await expect(importAdmissions(store, 'LOT2024ABC', readFileSync(file))).rejects.toThrow(message);
    // The same message is matched again at its end, so the office learns that no part of the file
    // went in.
    await expect(importAdmissions(store, 'LOT2024ABC', readFileSync(file))).rejects.toThrow(/Nothing was imported$/);
    expect(repo.hasAdmission('LOT2024ABC', 'ADM1')).toBe(false);
  });
});

describe('importAdmissions with national ID numbers', () => {
  beforeEach(async () => {
    await addLot(store, 'LOT2024ABC', 'Sunrise Academy');
  });
  // Gives null for a registered number without a national ID number.
  const idNoOf = (adm: string) => repo.rosterIdNo('LOT2024ABC', adm);

  // The second column is read as ID numbers when there is no header or when the header names an
  // ID; under "Name" it is ignored, so Amina is not stored as a number. Comma, semicolon and tab
  // all separate cells, a quoted comma stays in the value, and spaces are trimmed at the ends but
  // kept inside.
  it.each([
    ['no header', 'adm1,12345678\nadm2, A 123.456 \nadm3\n', { ADM1: '12345678', ADM2: 'A 123.456', ADM3: null }, 2],
    ['a header naming the ID', 'Admission number;National ID\nadm1;12345678\nadm2;\n', { ADM1: '12345678', ADM2: null }, 1],
    ['an id_no header, tab-separated and quoted', 'adm_no\tid_no\nadm1\t"P-0012,3"\n', { ADM1: 'P-0012,3' }, 1],
    ['a passport header', 'adm no,ID/Passport number\nadm1,AB1234567\n', { ADM1: 'AB1234567' }, 1],
    ['a header naming something else', 'Admission number,Name\nadm1,Amina\nadm2,"Doe, John"\n', { ADM1: null, ADM2: null }, 0],
    ['a roster without the column', 'adm1\nadm2\n', { ADM1: null, ADM2: null }, 0],
  ])('reads the second column with %s', async (_label, csv, expected, withIdNo) => {
    expect(await importAdmissions(store, 'LOT2024ABC', csv)).toMatchObject({ idNumbers: withIdNo, idNumbersReplaced: 0, idNumbersRemoved: 0 });
    // `toBe(null)` tells a number left out from one stored as an empty text.
    for (const [adm, idNo] of Object.entries(expected)) expect(idNoOf(adm)).toBe(idNo);
  });

  it.each([
    ['a control character', 'ADM1,111\nADM2,22\u00072\n', /^Line 2: the national ID number holds the invisible character U\+0007\. Nothing was imported$/],
    ['a bidi override', 'ADM1,111\nADM2,111\nADM3,\u202e333\n', /^Line 3: the national ID number holds the invisible character U\+202E/],
    ['a lost character', 'ADM1,\ufffd11\n', /^Line 1: the national ID number holds U\+FFFD/],
    ['an overlong number', `adm_no,id_no\nADM1,111\nADM2,${'9'.repeat(31)}\n`, /^Line 3: "9{31}" is too long for a national ID number \(at most 30 characters\)/],
    ['one admission number with two numbers', 'ADM1,111\nADM2,222\nadm1,112\n', /^Line 3: admission number ADM1 is on line 1 already, with another national ID number/],
    ['one admission number with a number and without', 'ADM1,111\nADM1,\n', /^Line 2: admission number ADM1 is on line 1 already/],
  ])('refuses %s, naming the line and importing nothing', async (_label, csv, message) => {
    await expect(importAdmissions(store, 'LOT2024ABC', csv)).rejects.toThrow(message);
    // ADM1 stands on a good line in several of these files, so finding it would show a partial
    // import.
    expect(repo.hasAdmission('LOT2024ABC', 'ADM1')).toBe(false);
  });

  it('counts a number given twice the same way, spaced or not, as a duplicate', async () => {
    // Spaces do not count when numbers are compared, so "12 345" and "12345" agree; the spelling
    // of the first row is the one stored.
    expect(await importAdmissions(store, 'LOT2024ABC', 'ADM1,12 345\nadm1,12345\n')).toMatchObject({ added: 1, duplicatesInFile: 1, idNumbers: 1 });
    expect(idNoOf('ADM1')).toBe('12 345');
  });

  it('takes the newer roster’s numbers on a re-import, and an empty cell leaves none', async () => {
    await importAdmissions(store, 'LOT2024ABC', 'ADM1,111\nADM2,222\nADM3,333\nADM4\n');
    // Against the first roster, ADM1 is unchanged, ADM2 goes from 222 to 229 (replaced), ADM3
    // loses 333 (removed), ADM4 gains 444 where it had none, which is neither, and ADM5 is new.
    // The four filled cells make idNumbers 4.
    expect(await importAdmissions(store, 'LOT2024ABC', 'ADM1,111\nADM2,229\nADM3,\nADM4,444\nADM5,555\n')).toEqual({
      added: 1, alreadyRegistered: 4, duplicatesInFile: 0, blank: 0, headerSkipped: false, idNumbers: 4, idNumbersReplaced: 1, idNumbersRemoved: 1,
    });
    expect(['ADM1', 'ADM2', 'ADM3', 'ADM4', 'ADM5'].map(idNoOf)).toEqual(['111', '229', null, '444', '555']);
    // The same number typed another way is no replacement, but is stored as the roster has it now.
    expect(await importAdmissions(store, 'LOT2024ABC', 'ADM2,22-9\n')).toMatchObject({ idNumbers: 1, idNumbersReplaced: 0, idNumbersRemoved: 0 });
    expect(idNoOf('ADM2')).toBe('22-9');
  });
});

describe('listApplications and exportApproved', () => {
  // Holds a quote, a semicolon and SQL, so it would break a query or a CSV row built by plain
  // joining of text.
  const tricky = `O'Brien"; DROP TABLE applications; --`;

  // Saves a pending application for a registered admission number and returns its reference;
  // approving it is left to the test.
  function apply(admNo: string, name: string): string {
    const id = repo.unusedApplicationId();
    const outcome = repo.saveApplication(
      id,
      { lot: 'LOT2024ABC', admNo, name, idNo: `ID-${admNo}`, email: `${admNo}@example.org`, gender: 'Other', phone: '+254 (700) 000-111' },
      makeSampleJpeg({ size: 64 }),
      `${'a'.repeat(32)}.pdf`,
    );
    // Fails here when the setup itself was refused, not later in an unrelated check.
    expect(outcome.kind).toBe('saved');
    return id;
  }

  beforeEach(async () => {
    // The semicolon and the quotes in the school name put the CSV quoting to work on every
    // exported row.
    await addLot(store, 'LOT2024ABC', 'Sunrise; "Academy"');
    await importAdmissions(store, 'LOT2024ABC', 'ADM1\nADM2\nADM3\nADM4\nADM5');
  });

  it('lists every application with its status, text verbatim', async () => {
    const approvedId = apply('ADM1', tricky);
    apply('ADM2', 'Zoë Renée');
    repo.approve(approvedId);
    // The rows are expected in the order of their admission numbers; the pending one is listed
    // too, unlike in the export.
    expect((await listApplications(store)).map((a) => [a.admNo, a.name, a.status])).toEqual([
      ['ADM1', tricky, 'approved'],
      ['ADM2', 'Zoë Renée', 'pending'],
    ]);
  });

  it('exports only approved applications: a CSV that reads back verbatim, and a print card each', async () => {
    const first = apply('ADM1', tricky);
    const second = apply('ADM3', 'Zoë Renée');
    apply('ADM2', 'Still Pending');
    repo.approve(first);
    repo.approve(second);
    // Sent back to the student after approval, and already printed: neither is to be printed now.
    const returned = apply('ADM4', 'Sent Back');
    repo.approve(returned);
    // Both this one and the printed one are approved first, so that they are left out for what
    // happened afterwards and not for lack of an approval.
    repo.returnApplication(returned, 'The photo is blurred');
    const printed = apply('ADM5', 'Printed Before');
    repo.approve(printed);
    repo.markPrinted([printed]);

    const out = join(dir, 'export', 'batch1');
    const { count, csvPath } = await exportApproved(store, out);
    // Five applications exist: two approved, one pending, one returned and one printed.
    expect(count).toBe(2);
    const rows = parseCsv(readFileSync(csvPath, 'utf8'));
    expect(rows[0]).toEqual([...EXPORT_COLUMNS]);
    // Keyed by the first column, the reference, with each row turned into an object by column
    // name, so the checks do not depend on the order of rows.
    const byId = new Map(rows.slice(1).map((r) => [r[0], Object.fromEntries(EXPORT_COLUMNS.map((c, i) => [c, r[i]]))]));
    expect([...byId.keys()].sort()).toEqual([first, second].sort());
    expect(byId.get(first)).toMatchObject({
      lot: 'LOT2024ABC', school_name: 'Sunrise; "Academy"', adm_no: 'ADM1', name: tricky, id_no: 'ID-ADM1',
      gender: 'Other', phone: '+254 (700) 000-111', card_file: `${first}.pdf`,
    });
    expect(byId.get(first)!.approved_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    const card = await pdfText(readFileSync(join(out, `${second}.pdf`)));
    expect(card).toContain('Zoë Renée');
    expect(card).toContain(second);
    // The word marks the preview a student sees; the card for printing must be without it.
    expect(card).not.toContain('PREVIEW');
    // The exact listing shows that no card was written for the other three. The folder and its
    // parent did not exist before, so the export made them.
    expect(readdirSync(out).sort()).toEqual(['applications.csv', `${first}.pdf`, `${second}.pdf`].sort());
  });

  it('makes formulas in the export inert and leaves plain phone numbers readable', async () => {
    // One value for each way a spreadsheet cell can turn into a formula: =, @, +, -, a tab and a
    // carriage return at the start.
    const formulas = ['=HYPERLINK("http://x.test/?"&A1,"Open")', '@SUM(A1:A9)', '+SUM(A1:A9)', '-1+2', '\t=1+1', '\r=1+1'];
    // The lot exists already, so this renames its school and puts a formula into a column that
    // students do not fill in.
    await addLot(store, 'LOT2024ABC', formulas[2]);
    const id = repo.unusedApplicationId();
    repo.saveApplication(
      id,
      { lot: 'LOT2024ABC', admNo: 'ADM1', name: formulas[0], idNo: formulas[3], email: formulas[1], gender: formulas[4], phone: '+254 712 345678' },
      makeSampleJpeg({ size: 64 }),
      `${'c'.repeat(32)}.pdf`,
    );
    repo.approve(id);
    // The API refuses a phone like this; the export must not trust the database to hold only what the API let in.
    const other = repo.unusedApplicationId();
    repo.saveApplication(
      other,
      { lot: 'LOT2024ABC', admNo: 'ADM2', name: 'Plain', idNo: '1', email: 'p@example.org', gender: 'Male', phone: formulas[5] },
      makeSampleJpeg({ size: 64 }),
      `${'d'.repeat(32)}.pdf`,
    );
    repo.approve(other);

    const { csvPath } = await exportApproved(store, join(dir, 'out'));
    const text = readFileSync(csvPath, 'utf8');
    const rows = parseCsv(text).slice(1);
    const col = (name: (typeof EXPORT_COLUMNS)[number]) => EXPORT_COLUMNS.indexOf(name);
    // A leading apostrophe makes a spreadsheet take the cell as text, and the value behind it is
    // kept whole.
    expect(rows[0][col('name')]).toBe(`'${formulas[0]}`);
    expect(rows[0][col('email')]).toBe(`'${formulas[1]}`);
    expect(rows[0][col('school_name')]).toBe(`'${formulas[2]}`);
    expect(rows[0][col('id_no')]).toBe(`'${formulas[3]}`);
    expect(rows[0][col('gender')]).toBe(`'${formulas[4]}`);
    // This starts with + but goes on with digits and spaces alone, so it is a phone number and
    // gets no apostrophe; "+SUM(A1:A9)" above does.
    expect(rows[0][col('phone')]).toBe('+254 712 345678');
    expect(rows[1][col('phone')]).toBe(`'${formulas[5]}`);
    // No cell of the file begins with a formula character.
    for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=@\t\r-]|^\+(?![0-9][0-9 ()-]*$)/);
    // Looks at the raw text, because parsing would hide quotes or other marks around the number.
    expect(text).toContain(',+254 712 345678,');
  });

  it('streams the CSV that exportCsv makes, a row at a time', async () => {
    // The names bring in a quote, a formula, a semicolon and accents, so escaping in the two
    // writers is compared as well.
    for (const [adm, name] of [['ADM1', tricky], ['ADM2', '=HYPERLINK("x")'], ['ADM3', 'Zoë; Renée']] as const) repo.approve(apply(adm, name));
    const apps = await listApplications(store);
    const chunks: Buffer[] = [];
    // Collects what is written; `done` must be called for each chunk or the writer would wait for
    // ever.
    const out = new Writable({ write: (chunk: Buffer, _encoding, done) => (chunks.push(chunk), done()) });
    // Stands in for a source that hands over applications one after another, as when they are read
    // while being written out.
    async function* oneByOne() {
      for (const app of apps) yield app;
    }
    await writeExportCsv(oneByOne(), out);
    // The chunks are joined before decoding, since a chunk may end in the middle of a character
    // such as ë.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(exportCsv(apps));
    // The promise settles after the stream has finished, so a caller may use the file at once.
    expect(out.writableFinished).toBe(true);
  });

  it('stops the streamed CSV with the error of its source, the file unfinished', async () => {
    const apps = [...(await listApplications(store))];
    const out = new Writable({ write: (_chunk, _encoding, done) => done() });
    async function* failing() {
      yield* apps;
      throw new Error('the database went away');
    }
    await expect(writeExportCsv(failing(), out)).rejects.toThrow('the database went away');
    // A destroyed stream that did not finish lets the caller tell a broken-off file from a
    // complete one.
    expect([out.destroyed, out.writableFinished]).toEqual([true, false]);
  });
});

describe('releaseBinding', () => {
  it('writes a release to the audit log as the command line, once', async () => {
    await addLot(store, 'LOT2024ABC', 'Sunrise Academy');
    await importAdmissions(store, 'LOT2024ABC', 'ADM1');
    const id = repo.unusedApplicationId();
    repo.saveApplication(
      id,
      { lot: 'LOT2024ABC', admNo: 'ADM1', name: 'Ann Lee', idNo: '12345678', email: 'ann@example.org', gender: 'Female', phone: '0700 000111' },
      makeSampleJpeg({ size: 64 }),
      `${'a'.repeat(32)}.pdf`,
    );
    // The reference is accepted in small letters, as someone might type it.
    expect((await releaseBinding(store, id.toLowerCase())).released).toBe(true);
    // The binding is gone by now, so the second call reports false.
    expect((await releaseBinding(store, id)).released).toBe(false);
    // The full list is compared, so a second entry from the repeated call would fail. The detail
    // keeps the number that was bound, which the release itself takes away.
    expect(repo.listAuditEntries(id)).toEqual([
      { applicationId: id, action: 'released', detail: 'was bound to national ID number 12345678', actor: 'command line', at: expect.any(String) },
    ]);
  });
});
