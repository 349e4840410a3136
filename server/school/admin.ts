// What a school's administrator does with the data; the CLI is a thin shell around these.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderCardPdf, type CardOptions } from '../cards/card_pdf';
import { CsvError, decodeTextFile, formatCsv, parseCsvRows, type CsvRow } from './csv';
import type { ApplicationRecord, RevisionRecord, Repository } from '../storage/repository';
import { normaliseCode } from '../mobile_api/validation';
import { RefusalError } from '../http/replies';
import { recordAudit } from './audit_log';
import { CONTROL_OR_BIDI } from './office_text';

/** A school task refused, with the reason for the person at the desk or the terminal. */
export class AdminError extends RefusalError {
  constructor(message: string) {
    super(400, message);
    this.name = 'AdminError';
  }
}

// As the API refuses them in students' details: they would reach the card, the export and the terminal.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029]/u;
// Bidirectional overrides could make a terminal (or a page) show text other than what is stored.
const UNPRINTABLE_OR_BIDI = new RegExp(CONTROL_OR_BIDI.source, 'gu');

function codePoint(c: string): string {
  return `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Text safe to print on a terminal: control and bidi characters shown as \xNN or \uNNNN. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE_OR_BIDI, (c) => {
    const n = c.charCodeAt(0);
    return n < 0x100 ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`;
  });
}

/** Why the text cannot be stored, or undefined. */
function unstorable(text: string, refuse = UNPRINTABLE): string | undefined {
  const bad = new RegExp(refuse.source, 'u').exec(text);
  if (bad) return `holds the invisible character ${codePoint(bad[0])}`;
  // What a decoder leaves for bytes it could not read: the real character is lost.
  if (text.includes('\ufffd')) return 'holds U+FFFD, the mark of a character lost in a wrong encoding';
  return undefined;
}

const LOT = /^[A-Z0-9-]{10}$/;

export function addLot(repo: Repository, lotText: string, schoolNameText: string): { lot: string; outcome: 'added' | 'updated' } {
  const lot = normaliseCode(lotText);
  if (!LOT.test(lot)) throw new AdminError(`A lot number is exactly ten letters, digits or dashes, got "${lotText}"`);
  const schoolName = schoolNameText.trim().replace(/\s+/g, ' ');
  if (schoolName === '') throw new AdminError('Give the name of the school');
  if (schoolName.length > 120) throw new AdminError('The school name is too long (at most 120 characters)');
  const why = unstorable(schoolName);
  if (why) throw new AdminError(`The school name ${why}; type it again`);
  return { lot, outcome: repo.upsertLot(lot, schoolName) };
}

export interface ImportReport {
  added: number;
  alreadyRegistered: number;
  duplicatesInFile: number;
  blank: number;
  headerSkipped: boolean;
}

const HEADER = /^(adm|admission|admission[ _-]?(no|number|#)|adm[ _.-]?(no|number))\.?$/i;

/**
 * Reads the first column of each row; a first row that names the column is a header. Bytes
 * are decoded as a spreadsheet saves them; the whole file is refused at the first bad row.
 */
export function importAdmissions(repo: Repository, lotText: string, csv: string | Uint8Array): ImportReport {
  const lot = normaliseCode(lotText);
  if (!repo.findLot(lot)) throw new AdminError(`Lot ${lot} does not exist; add it first with add-lot`);
  let rows: CsvRow[];
  try {
    rows = parseCsvRows(typeof csv === 'string' ? csv : decodeTextFile(csv));
  } catch (err) {
    if (err instanceof CsvError) throw new AdminError(`${err.message}. Nothing was imported`);
    throw err;
  }
  const headerSkipped = rows.length > 0 && HEADER.test((rows[0].cells[0] ?? '').trim());
  const seen = new Set<string>();
  let blank = 0;
  let duplicatesInFile = 0;
  for (const { line, cells } of headerSkipped ? rows.slice(1) : rows) {
    const adm = normaliseCode(cells[0] ?? '');
    if (adm === '') {
      blank++;
      continue;
    }
    // A student could never type a bidi control, so such a number could never match.
    const why = unstorable(adm, UNPRINTABLE_OR_BIDI);
    if (why) throw new AdminError(`Line ${line}: the admission number ${why}. Nothing was imported`);
    if (adm.length > 30) {
      throw new AdminError(`Line ${line}: "${adm.slice(0, 40)}" is too long for an admission number (at most 30 characters). Nothing was imported`);
    }
    if (seen.has(adm)) duplicatesInFile++;
    else seen.add(adm);
  }
  const added = repo.addAdmissions(lot, [...seen]);
  return { added, alreadyRegistered: seen.size - added, duplicatesInFile, blank, headerSkipped };
}

export function listApplications(repo: Repository): ApplicationRecord[] {
  return repo.listApplications();
}

/** A reference as typed, in any case and with stray spaces, as it is stored. */
export function normaliseReference(text: string): string {
  return text.trim().toUpperCase();
}

function applicationFor(repo: Repository, referenceText: string): ApplicationRecord {
  const reference = normaliseReference(referenceText);
  const found = repo.findApplication(reference);
  if (!found) throw new AdminError(`There is no application ${reference}; "list" shows the references`);
  return found;
}

/** An application with every submission it holds, oldest first. */
export function applicationRevisions(repo: Repository, referenceText: string): { application: ApplicationRecord; revisions: RevisionRecord[] } {
  const application = applicationFor(repo, referenceText);
  return { application, revisions: repo.listRevisions(application.id) };
}

/**
 * Lets the next submission for this application bind it to its own national ID number: for a
 * student who typed it wrong the first time, once the office has checked who they are.
 */
export const COMMAND_LINE_ACTOR = 'command line';

export function releaseBinding(repo: Repository, referenceText: string): { application: ApplicationRecord; released: boolean } {
  const application = applicationFor(repo, referenceText);
  // In the audit log like the office's own release, under the name of the place it came from.
  const released = repo.transaction(() => {
    const done = repo.releaseBinding(application.id) === 'released';
    if (done) recordAudit(repo, COMMAND_LINE_ACTOR, application.id, 'released', `was bound to national ID number ${application.boundIdNo}`);
    return done;
  });
  return { application, released };
}

export const EXPORT_COLUMNS = [
  'application_id', 'lot', 'school_name', 'adm_no', 'name', 'id_no', 'email', 'gender', 'phone', 'approved_at', 'card_file',
] as const;

/** The file name of an application's print card in an export. */
export function cardFileName(app: ApplicationRecord): string {
  return `${app.id}.pdf`;
}

/** The export's CSV for these applications, in this order; the office's print batch writes the same. */
export function exportCsv(apps: readonly ApplicationRecord[]): string {
  const rows: (string | null)[][] = [[...EXPORT_COLUMNS]];
  for (const app of apps) {
    rows.push([app.id, app.lot, app.schoolName, app.admNo, app.name, app.idNo, app.email, app.gender, app.phone, app.approvedAt, cardFileName(app)]);
  }
  return formatCsv(rows);
}

/** The card to print (no preview mark) of an application whose latest photo is `photo`. */
/** The card of a stored application, from its latest details. */
export function renderApplicationCard(app: ApplicationRecord, photo: Uint8Array, options: CardOptions): Promise<Uint8Array> {
  return renderCardPdf(
    { schoolName: app.schoolName, fullName: app.name, admNo: app.admNo, idNo: app.idNo, lot: app.lot, applicationId: app.id, photo },
    options,
  );
}

export function renderPrintCard(app: ApplicationRecord, photo: Uint8Array): Promise<Uint8Array> {
  return renderApplicationCard(app, photo, { preview: false });
}

/** Writes applications.csv and one print-ready card PDF (no preview mark) per approved application. */
export async function exportApproved(repo: Repository, dir: string): Promise<{ count: number; csvPath: string }> {
  mkdirSync(dir, { recursive: true });
  const approved = repo.listApplications('approved');
  for (const app of approved) {
    const photo = repo.photo(app.id);
    if (!photo) throw new AdminError(`Application ${app.id} has no photo`);
    writeFileSync(join(dir, cardFileName(app)), await renderPrintCard(app, photo));
  }
  const csvPath = join(dir, 'applications.csv');
  writeFileSync(csvPath, exportCsv(approved));
  return { count: approved.length, csvPath };
}
