// What a school's administrator does with the data; the CLI is a thin shell around these.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { renderCardPdf, type CardOptions } from '../cards/card_pdf';
import { applicationCardDetails } from '../cards/application_card';
import { csvStream, formatCsv } from './csv';
import type { ApplicationRecord, RevisionRecord, Repository } from '../storage/repository';
import { normaliseCode } from '../mobile_api/validation';
import { recordAudit } from './audit_log';
import type { ImportReport } from '../../contract/office_api';
import { AdminError } from './admin_error';
import { parseRoster, type ParsedRoster } from './roster';
import { unstorable, UNPRINTABLE_OR_BIDI } from './storable_text';

export { AdminError };

/** Text safe to print on a terminal: control and bidi characters shown as \xNN or \uNNNN. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE_OR_BIDI, (c) => {
    const n = c.charCodeAt(0);
    return n < 0x100 ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`;
  });
}

const LOT = /^[A-Z0-9-]{10}$/;

export async function addLot(repo: Repository, lotText: string, schoolNameText: string): Promise<{ lot: string; outcome: 'added' | 'updated' }> {
  const lot = normaliseCode(lotText);
  if (!LOT.test(lot)) throw new AdminError(`A lot number is exactly ten letters, digits or dashes, got "${lotText}"`);
  const schoolName = schoolNameText.trim().replace(/\s+/g, ' ');
  if (schoolName === '') throw new AdminError('Give the name of the school');
  if (schoolName.length > 120) throw new AdminError('The school name is too long (at most 120 characters)');
  const why = unstorable(schoolName);
  if (why) throw new AdminError(`The school name ${why}; type it again`);
  return { lot, outcome: await repo.upsertLot(lot, schoolName) };
}

export type { ImportReport };

async function lotToImportInto(repo: Repository, lotText: string): Promise<string> {
  const lot = normaliseCode(lotText);
  if (!(await repo.findLot(lot))) throw new AdminError(`Lot ${lot} does not exist; add it first with add-lot`);
  return lot;
}

/** Stores a roster read by parseRoster (here or in a worker) into the lot. */
export async function storeAdmissions(repo: Repository, lotText: string, roster: ParsedRoster): Promise<ImportReport> {
  const lot = await lotToImportInto(repo, lotText);
  const { added, idNumbersReplaced, idNumbersRemoved } = await repo.importRoster(lot, roster.admissions, roster.idNumbers);
  const { duplicatesInFile, blank, headerSkipped } = roster;
  return {
    added, alreadyRegistered: roster.admissions.length - added, duplicatesInFile, blank, headerSkipped,
    idNumbers: Object.keys(roster.idNumbers ?? {}).length, idNumbersReplaced, idNumbersRemoved,
  };
}

/** What an import did to national ID numbers, to follow its other counts; empty when it touched none. */
export function idNumbersSummary(report: ImportReport): string {
  if (report.idNumbers === 0 && report.idNumbersRemoved === 0) return '';
  return `; ${report.idNumbers} with a national ID number, ${report.idNumbersReplaced} of them replacing another, ${report.idNumbersRemoved} national ID numbers removed`;
}

/**
 * Adds a lot or renames its school, with the audit line that says which, under `actor`: the
 * office's and the command line's changes show alike in the lot's history. Call it inside a
 * transaction, so that the change and its line commit together.
 */
export async function saveLot(
  tx: Repository, actor: string, lotText: string, schoolNameText: string,
): Promise<{ lot: string; schoolName: string; outcome: 'added' | 'updated' }> {
  const before = (await tx.findLot(normaliseCode(lotText)))?.schoolName;
  const { lot, outcome } = await addLot(tx, lotText, schoolNameText);
  const schoolName = (await tx.findLot(lot))!.schoolName;
  if (before === undefined) await recordAudit(tx, actor, null, 'lot-added', `${lot} (${schoolName})`);
  else await recordAudit(tx, actor, null, 'lot-renamed', `${lot}: ${before} → ${schoolName}`);
  return { lot, schoolName, outcome };
}

/** storeAdmissions with its audit line under `actor`; call it inside a transaction. */
export async function saveRoster(tx: Repository, actor: string, lotText: string, roster: ParsedRoster): Promise<ImportReport> {
  const counts = await storeAdmissions(tx, lotText, roster);
  await recordAudit(
    tx, actor, null, 'admissions-imported',
    `${normaliseCode(lotText)}: ${counts.added} added, ${counts.alreadyRegistered} already registered, ${counts.duplicatesInFile} duplicates, ${counts.blank} blank${idNumbersSummary(counts)}`,
  );
  return counts;
}

/**
 * Reads a roster (see parseRoster) and stores it, with its audit line when an actor is given; the
 * lot is checked before the file is read.
 */
export async function importAdmissions(repo: Repository, lotText: string, csv: string | Uint8Array, actor?: string): Promise<ImportReport> {
  await lotToImportInto(repo, lotText);
  const roster = parseRoster(csv);
  if (actor === undefined) return storeAdmissions(repo, lotText, roster);
  return repo.transaction((tx) => saveRoster(tx, actor, lotText, roster));
}

export function listApplications(repo: Repository): Promise<ApplicationRecord[]> {
  return repo.listApplications();
}

/** A reference as typed, in any case and with stray spaces, as it is stored. */
export function normaliseReference(text: string): string {
  return text.trim().toUpperCase();
}

async function applicationFor(repo: Repository, referenceText: string): Promise<ApplicationRecord> {
  const reference = normaliseReference(referenceText);
  const found = await repo.findApplication(reference);
  if (!found) throw new AdminError(`There is no application ${reference}; "list" shows the references`);
  return found;
}

/** An application with every submission it holds, oldest first. */
export async function applicationRevisions(repo: Repository, referenceText: string): Promise<{ application: ApplicationRecord; revisions: RevisionRecord[] }> {
  const application = await applicationFor(repo, referenceText);
  return { application, revisions: await repo.listRevisions(application.id) };
}

/**
 * Lets the next submission for this application bind it to its own national ID number: for a
 * student who typed it wrong the first time, once the office has checked who they are.
 */
export const COMMAND_LINE_ACTOR = 'command line';

export async function releaseBinding(repo: Repository, referenceText: string): Promise<{ application: ApplicationRecord; released: boolean }> {
  const application = await applicationFor(repo, referenceText);
  // In the audit log like the office's own release, under the name of the place it came from.
  const released = await repo.transaction(async (tx) => {
    const done = (await tx.releaseBinding(application.id)) === 'released';
    if (done) await recordAudit(tx, COMMAND_LINE_ACTOR, application.id, 'released', `was bound to national ID number ${application.boundIdNo}`);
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

function exportRow(app: ApplicationRecord): (string | null)[] {
  return [app.id, app.lot, app.schoolName, app.admNo, app.name, app.idNo, app.email, app.gender, app.phone, app.approvedAt, cardFileName(app)];
}

/** The export's CSV for these applications, in this order; the office's print batch writes the same. */
export function exportCsv(apps: readonly ApplicationRecord[]): string {
  return formatCsv([[...EXPORT_COLUMNS], ...apps.map(exportRow)]);
}

/**
 * exportCsv written to `out` a row at a time as the applications come, and `out` ended; if
 * anything fails, `out` is destroyed and the error thrown.
 */
export async function writeExportCsv(apps: AsyncIterable<ApplicationRecord> | Iterable<ApplicationRecord>, out: Writable): Promise<void> {
  async function* rows() {
    yield [...EXPORT_COLUMNS];
    for await (const app of apps) yield exportRow(app);
  }
  await pipeline(Readable.from(rows()), csvStream(), out);
}

/** The card of a stored application, from its latest details. */
export function renderApplicationCard(app: ApplicationRecord, photo: Uint8Array, options: CardOptions): Promise<Uint8Array> {
  return renderCardPdf(applicationCardDetails(app, photo), options);
}

/** The card to print (no preview mark) of an application whose latest photo is `photo`. */
export function renderPrintCard(app: ApplicationRecord, photo: Uint8Array): Promise<Uint8Array> {
  return renderApplicationCard(app, photo, { preview: false });
}

/** Writes applications.csv and one print-ready card PDF (no preview mark) per approved application. */
export async function exportApproved(repo: Repository, dir: string): Promise<{ count: number; csvPath: string }> {
  mkdirSync(dir, { recursive: true });
  const approved = await repo.listApplications('approved');
  for (const app of approved) {
    const photo = await repo.photo(app.id);
    if (!photo) throw new AdminError(`Application ${app.id} has no photo`);
    writeFileSync(join(dir, cardFileName(app)), await renderPrintCard(app, photo));
  }
  const csvPath = join(dir, 'applications.csv');
  writeFileSync(csvPath, exportCsv(approved));
  return { count: approved.length, csvPath };
}
