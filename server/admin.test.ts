/*
 * Runs the administrator's functions against a repository on a database file of its own, in a
 * fresh temporary directory for each test. Results are read back through the repository, or from
 * the exported files, rather than from a mock. The inner set-up steps build on the outer one:
 * first a lot, then its admission numbers, then the applications a test saves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { addLot, AdminError, exportApproved, EXPORT_COLUMNS, importAdmissions, listApplications } from './admin';
import { parseCsv } from './csv';
import { Repository } from './repository';
import { makeSampleJpeg } from './sample_jpeg';
import { pdfText, tempDir } from './test_support';

let dir: string;
let repo: Repository;
beforeEach(() => {
  dir = tempDir();
  repo = new Repository(join(dir, 'admin.sqlite'));
});
afterEach(() => {
  // The database is closed before its directory goes, since Windows refuses to delete a file that
  // is still open.
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('addLot', () => {
  it('stores the lot in capitals and the school name tidied', () => {
    expect(addLot(repo, ' lot2024abc ', '  Sunrise   Academy ')).toEqual({ lot: 'LOT2024ABC', outcome: 'added' });
    expect(repo.findLot('LOT2024ABC')).toEqual({ lot: 'LOT2024ABC', schoolName: 'Sunrise Academy' });
    // The same lot again replaces the school name and reports 'updated' instead of failing.
    expect(addLot(repo, 'LOT2024ABC', 'Sunrise High')).toEqual({ lot: 'LOT2024ABC', outcome: 'updated' });
    expect(repo.findLot('LOT2024ABC')?.schoolName).toBe('Sunrise High');
  });

  it.each([
    ['nine characters', 'LOT202412', 'School'],
    ['eleven characters', 'LOT20241234', 'School'],
    ['a space inside', 'LOT 2024AB', 'School'],
    ['an empty school name', 'LOT2024ABC', '   '],
  ])('refuses %s', (_label, lot, school) => {
    expect(() => addLot(repo, lot, school)).toThrow(AdminError);
    // The refusal has to come before the upsert, so nothing is left behind.
    expect(repo.listLots()).toEqual([]);
  });
});

describe('importAdmissions', () => {
  beforeEach(() => {
    addLot(repo, 'LOT2024ABC', 'Sunrise Academy');
  });

  it('reads the first column, trims, uppercases and counts what it skipped', () => {
    // Six rows follow the header: adm100, ADM101, an empty line, adm100 again, a quoted adm102 and
    // a lone comma. That makes three distinct numbers, one duplicate and two blanks. The byte
    // order mark in front must not keep the header from being recognised.
    const csv = '\ufeffAdmission number,Name\r\n adm100 ,Amina\r\nADM101,"Doe, John"\r\n\r\nadm100,Again\r\n"adm102"\r\n,\r\n';
    expect(importAdmissions(repo, 'lot2024abc', csv)).toEqual({ added: 3, alreadyRegistered: 0, duplicatesInFile: 1, blank: 2, headerSkipped: true });
    for (const adm of ['ADM100', 'ADM101', 'ADM102']) expect(repo.hasAdmission('LOT2024ABC', adm)).toBe(true);
    expect(repo.hasAdmission('LOT2024ABC', 'ADMISSION NUMBER')).toBe(false);

    // ADM102 is there from the first import, so of two distinct numbers one is added and 2 - 1 = 1
    // was already registered.
    expect(importAdmissions(repo, 'LOT2024ABC', 'ADM102\nADM103\n')).toMatchObject({ added: 1, alreadyRegistered: 1, headerSkipped: false });
  });

  it('treats a first row without a column name as data', () => {
    expect(importAdmissions(repo, 'LOT2024ABC', 'ADM200\nADM201')).toMatchObject({ added: 2, headerSkipped: false });
    expect(repo.hasAdmission('LOT2024ABC', 'ADM200')).toBe(true);
  });

  it('refuses an unknown lot and an overlong number, adding nothing', () => {
    expect(() => importAdmissions(repo, 'NOSUCHLOT1', 'ADM1')).toThrow(/does not exist/);
    // ADM1 is valid and comes first, yet it must not be stored: the 31-character number, one over
    // the limit, refuses the whole file.
    expect(() => importAdmissions(repo, 'LOT2024ABC', `ADM1\n${'X'.repeat(31)}`)).toThrow(/too long/);
    expect(repo.hasAdmission('LOT2024ABC', 'ADM1')).toBe(false);
  });
});

describe('listApplications and exportApproved', () => {
  // Carries both kinds of quote and semicolons, so it comes back verbatim only if neither the SQL
  // nor the CSV reads it as syntax.
  const tricky = `O'Brien"; DROP TABLE applications; --`;

  function apply(admNo: string, name: string): string {
    const id = repo.unusedApplicationId();
    const outcome = repo.saveApplication(
      id,
      { lot: 'LOT2024ABC', admNo, name, idNo: `ID-${admNo}`, email: `${admNo}@example.org`, gender: 'Other', phone: '+254, 700 "000"' },
      makeSampleJpeg({ size: 64 }),
      `${'a'.repeat(32)}.pdf`,
    );
    // Checked here so that a refused save shows at once, not later as a missing row.
    expect(outcome.kind).toBe('saved');
    return id;
  }

  beforeEach(() => {
    addLot(repo, 'LOT2024ABC', 'Sunrise; "Academy"');
    importAdmissions(repo, 'LOT2024ABC', 'ADM1\nADM2\nADM3');
  });

  it('lists every application with its status, text verbatim', () => {
    const approvedId = apply('ADM1', tricky);
    apply('ADM2', 'Zoë Renée');
    repo.approve(approvedId);
    expect(listApplications(repo).map((a) => [a.admNo, a.name, a.status])).toEqual([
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

    const out = join(dir, 'export', 'batch1');
    const { count, csvPath } = await exportApproved(repo, out);
    expect(count).toBe(2);
    const rows = parseCsv(readFileSync(csvPath, 'utf8'));
    expect(rows[0]).toEqual([...EXPORT_COLUMNS]);
    // Keyed by application id, as the order of the exported rows is not part of the check; the ids
    // below are sorted on both sides for the same reason.
    const byId = new Map(rows.slice(1).map((r) => [r[0], Object.fromEntries(EXPORT_COLUMNS.map((c, i) => [c, r[i]]))]));
    expect([...byId.keys()].sort()).toEqual([first, second].sort());
    expect(byId.get(first)).toMatchObject({
      lot: 'LOT2024ABC', school_name: 'Sunrise; "Academy"', adm_no: 'ADM1', name: tricky, id_no: 'ID-ADM1',
      gender: 'Other', phone: '+254, 700 "000"', card_file: `${first}.pdf`,
    });
    expect(byId.get(first)!.approved_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    const card = await pdfText(readFileSync(join(out, `${second}.pdf`)));
    expect(card).toContain('Zoë Renée');
    expect(card).toContain(second);
    expect(card).not.toContain('PREVIEW');
    expect(existsSync(join(out, 'Still Pending.pdf'))).toBe(false);
  });
});
