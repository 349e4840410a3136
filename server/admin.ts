// What a school's administrator does with the data; the CLI is a thin shell around these.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderCardPdf } from './card_pdf';
import { formatCsv, parseCsv } from './csv';
import type { ApplicationRecord, Repository } from './repository';
import { normaliseCode } from './validation';

/**
 * A refusal with a message written for the administrator; the class of its own lets a caller tell
 * it from an unexpected failure.
 */
export class AdminError extends Error {}

/**
 * Tested on the normalised code, so a lot typed in lower case passes.
 */
const LOT = /^[A-Z0-9-]{10}$/;

export function addLot(repo: Repository, lotText: string, schoolNameText: string): { lot: string; outcome: 'added' | 'updated' } {
  const lot = normaliseCode(lotText);
  if (!LOT.test(lot)) throw new AdminError(`A lot number is exactly ten letters, digits or dashes, got "${lotText}"`);
  // Whitespace is tidied before the checks, so a name of spaces alone counts as empty and '
  // Sunrise   Academy ' becomes 'Sunrise Academy'.
  const schoolName = schoolNameText.trim().replace(/\s+/g, ' ');
  if (schoolName === '') throw new AdminError('Give the name of the school');
  if (schoolName.length > 120) throw new AdminError('The school name is too long (at most 120 characters)');
  return { lot, outcome: repo.upsertLot(lot, schoolName) };
}

/**
 * Each data row falls under exactly one count: the four numbers add up to the rows read, less the
 * header.
 */
export interface ImportReport {
  added: number;
  alreadyRegistered: number;
  duplicatesInFile: number;
  blank: number;
  headerSkipped: boolean;
}

/**
 * Has to match the whole cell: 'Admission number', 'adm_no' and 'ADM No.' are headers, while
 * 'ADM200' is data.
 */
const HEADER = /^(adm|admission|admission[ _-]?(no|number|#)|adm[ _.-]?(no|number))\.?$/i;

/** Reads the first column of each row; a first row that names the column is a header. */
export function importAdmissions(repo: Repository, lotText: string, csvText: string): ImportReport {
  const lot = normaliseCode(lotText);
  if (!repo.findLot(lot)) throw new AdminError(`Lot ${lot} does not exist; add it first with add-lot`);
  const rows = parseCsv(csvText);
  const headerSkipped = rows.length > 0 && HEADER.test((rows[0][0] ?? '').trim());
  // Filled with normalised numbers, so 'adm100' and 'ADM100' in one file are duplicates.
  const seen = new Set<string>();
  let blank = 0;
  let duplicatesInFile = 0;
  for (const row of headerSkipped ? rows.slice(1) : rows) {
    const adm = normaliseCode(row[0] ?? '');
    if (adm === '') {
      blank++;
      continue;
    }
    // Thrown before anything is written, so one overlong number refuses the whole file. The
    // message quotes its first 40 characters at most.
    if (adm.length > 30) throw new AdminError(`"${adm.slice(0, 40)}" is too long for an admission number (at most 30 characters)`);
    if (seen.has(adm)) duplicatesInFile++;
    else seen.add(adm);
  }
  // The single write, after every row has passed. What it did not add must have been registered
  // before, which gives alreadyRegistered.
  const added = repo.addAdmissions(lot, [...seen]);
  return { added, alreadyRegistered: seen.size - added, duplicatesInFile, blank, headerSkipped };
}

export function listApplications(repo: Repository): ApplicationRecord[] {
  return repo.listApplications();
}

/**
 * The header row and the order of the columns; exportApproved fills its rows by position, so a
 * change here needs the same change there.
 */
export const EXPORT_COLUMNS = [
  'application_id', 'lot', 'school_name', 'adm_no', 'name', 'id_no', 'email', 'gender', 'phone', 'approved_at', 'card_file',
] as const;

/** Writes applications.csv and one print-ready card PDF (no preview mark) per approved application. */
export async function exportApproved(repo: Repository, dir: string): Promise<{ count: number; csvPath: string }> {
  mkdirSync(dir, { recursive: true });
  const approved = repo.listApplications('approved');
  const rows: (string | null)[][] = [[...EXPORT_COLUMNS]];
  for (const app of approved) {
    const photo = repo.photo(app.id);
    // Stops the export midway: cards written so far stay in the directory.
    if (!photo) throw new AdminError(`Application ${app.id} has no photo`);
    const cardFile = `${app.id}.pdf`;
    const pdf = await renderCardPdf(
      { schoolName: app.schoolName, fullName: app.name, admNo: app.admNo, idNo: app.idNo, lot: app.lot, applicationId: app.id, photo },
      { preview: false },
    );
    writeFileSync(join(dir, cardFile), pdf);
    rows.push([app.id, app.lot, app.schoolName, app.admNo, app.name, app.idNo, app.email, app.gender, app.phone, app.approvedAt, cardFile]);
  }
  // Written last, once every card it names is on disk.
  const csvPath = join(dir, 'applications.csv');
  writeFileSync(csvPath, formatCsv(rows));
  return { count: approved.length, csvPath };
}
