/*
 * Checks accent-blind, case-blind search from the text folding up to the office's list of
 * applications. The first group calls the folding functions directly, with no database. The second
 * gives each test a new fixture holding the same five applications, then compares admission
 * numbers, order included, with what a query returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOT } from '../storage/repository';
import { searchFold, searchWords } from '../storage/search_fold';
import { applicationsOfLot } from './office_queries';
import { officeFixture, type OfficeFixture } from './office_test_support';

describe('searchFold', () => {
  it.each([
    ['Zoë Ñúñez Wanjiru', 'zoe nunez wanjiru'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['Αλέξανδρος', 'αλεξανδρος'],
    ['Crème Brûlée', 'creme brulee'],
    // Composed or typed as a letter and its combining mark, the same.
    ['Zoe\u0308', 'zoe'],
    ['ADM-001', 'adm-001'],
  ])('folds %s to %s', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });

  it('splits a search into folded words', () => {
    expect(searchWords('  Zoë\tÑÚÑEZ  ')).toEqual(['zoe', 'nunez']);
    // A blank search gives no words at all, not one empty word.
    expect(searchWords('   ')).toEqual([]);
  });
});

describe('applicationsOfLot', () => {
  let fx: OfficeFixture;
  // Refilled before each test, so a reference can be read only inside a test body: the it.each
  // tables are built before any application exists.
  const ids: Record<string, string> = {};
  const NAMES: Record<string, string> = {
    ADM001: 'Zoë Ñúñez Wanjiru',
    ADM002: 'José Álvarez',
    ADM003: 'Αλέξανδρος Παππάς',
    ADM004: 'Zoe Smith',
    ADM005: 'Nuñez Otieno',
  };
  beforeEach(() => {
    fx = officeFixture();
    for (const [adm, name] of Object.entries(NAMES)) ids[adm] = fx.apply(adm, { name, idNo: `ID-${adm}` });
  });
  afterEach(() => fx.dispose());

  const found = async (search: string) => (await applicationsOfLot(fx.repo, DEMO_LOT.lot, { search })).applications.map((a) => a.admNo);

  it.each([
    ['zoe', ['ADM001', 'ADM004']],
    ['Zoë', ['ADM001', 'ADM004']],
    ['nunez', ['ADM001', 'ADM005']],
    ['ÑÚÑEZ', ['ADM001', 'ADM005']],
    ['zoe nunez', ['ADM001']],
    ['nunez zoe', ['ADM001']],
    ['zoe nunez smith', []],
    ['jose alvarez', ['ADM002']],
    ['ALVAREZ', ['ADM002']],
    ['αλεξανδρος', ['ADM003']],
    ['ΠΑΠΠΑΣ', ['ADM003']],
    ['adm00', ['ADM001', 'ADM002', 'ADM003', 'ADM004', 'ADM005']],
    ['adm003', ['ADM003']],
    ['id-adm002', ['ADM002']],
    ['wanjiru adm001', ['ADM001']],
    ['nobody', []],
  ])('finds "%s" in %j', async (search, expected) => {
    // Every word must match, in any order and across fields: "wanjiru adm001" takes one word from
    // the name and one from the admission number, while "zoe nunez smith" finds nobody.
    expect(await found(search)).toEqual(expected);
  });

  it('finds an application by its reference in small letters', async () => {
    expect(await found(ids.ADM003.toLowerCase())).toEqual(['ADM003']);
  });

  it('gives one page at a time with the count of all that match', async () => {
    const page = async (offset: number, limit: number, search = '') => {
      const { total, applications } = await applicationsOfLot(fx.repo, DEMO_LOT.lot, { search, offset, limit });
      return [total, applications.map((a) => a.admNo)];
    };
    expect(await page(0, 2)).toEqual([5, ['ADM001', 'ADM002']]);
    expect(await page(2, 2)).toEqual([5, ['ADM003', 'ADM004']]);
    expect(await page(4, 2)).toEqual([5, ['ADM005']]);
    // An offset past the end gives an empty page, still with the full count.
    expect(await page(6, 2)).toEqual([5, []]);
    // "zoe" matches ADM001 and ADM004; offset 1 skips the first, and the total stays 2.
    expect(await page(1, 1, 'zoe')).toEqual([2, ['ADM004']]);
    // ADM001 also matches "zoe" but is not approved, so the status filter leaves one.
    fx.db.approve(ids.ADM004);
    expect(await applicationsOfLot(fx.repo, DEMO_LOT.lot, { search: 'zoe', status: 'approved' })).toMatchObject({ total: 1, applications: [{ admNo: 'ADM004', revisions: 1 }] });
  });
});
