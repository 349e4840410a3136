// Administration of the reference server: `npm run server -- <command>`.
import { readFileSync } from 'node:fs';
import { photoFlag, type PhotoFigures, type PhotoFlag } from '../../contract/photo_figures';
import { AdminError, applicationRevisions, COMMAND_LINE_ACTOR, exportApproved, idNumbersSummary, importAdmissions, listApplications, printable, releaseBinding, saveLot } from '../school/admin';
import { DatabaseError, type Repository } from '../storage/repository';
import { openRepository } from '../storage/open_repository';
import { serve, StartupError } from './serve';
import { readSettings, SettingsError } from './settings';

export const USAGE = `Usage: npm run server -- <command>

Commands:
  serve                          start the server (the web app is served as built; "npm start" builds it)
  add-lot <LOT> <school name>    add a lot (exactly ten characters, stored in capitals) or rename its school
  import-adm <LOT> <file.csv>    add admission numbers to a lot: first column, one per row, optional header;
                                 a second column gives each student's national ID or passport number
  list                           list the applications, their status and how many submissions each holds
  revisions <reference>          show every submission of an application, oldest first (the card shows the last)
  release <reference>            let the next submission bind the application to its own national ID number
  export <dir>                   write the approved applications for printing: applications.csv and one PDF per card
  --help                         show this text

Settings (environment): PORT (8080), HOST (127.0.0.1), DATABASE_PATH (data/veltrano.sqlite),
DATABASE_URL (a postgres:// database instead of SQLite, for several server processes),
API_ACCESS_CODE (123456), PUBLIC_URL (base of preview URLs; default from the request), WEB_ROOT (dist),
TRUST_PROXY (off), FAILED_ATTEMPTS_LIMIT (100), FAILED_ATTEMPTS_WINDOW (900 s), DATABASE_BUSY_WAIT (5 s),
CORS_ORIGINS (other web pages that may call the API, comma-separated),
OFFICE_PASSWORD (turns on the school office at /office/), GOOGLE_APPLICATION_CREDENTIALS (push messages)`;

class UsageError extends Error {}

const minute = (iso: string) => iso.slice(0, 16).replace('T', ' ');

const FLAG_WORDS: Record<PhotoFlag, string> = { dark: 'dark', bright: 'washed out', blurred: 'blurred' };

/** Light, sharpness and what to look at; dashes for a photo stored before it was measured. */
function photoColumns(figures: PhotoFigures | null): string[] {
  if (!figures) return ['-', '-', '-'];
  const flag = photoFlag(figures);
  return [figures.light.toFixed(0), figures.sharpness.toFixed(0), flag ? FLAG_WORDS[flag] : '-'];
}

async function withRepository<T>(fn: (repo: Repository) => Promise<T>): Promise<T> {
  const repo = await openRepository(readSettings());
  try {
    return await fn(repo);
  } finally {
    await repo.close();
  }
}

// Stored text may predate today's checks; raw control characters would reach the terminal.
function table(rows: string[][]): string {
  rows = rows.map((r) => r.map(printable));
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}

export async function runCli(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const arity = (n: number, shape: string) => {
    if (rest.length !== n) throw new UsageError(`${command} takes ${shape}`);
  };
  switch (command) {
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      console.log(USAGE);
      return;
    case 'serve':
      arity(0, 'no arguments');
      await serve(readSettings());
      return;
    case 'add-lot': {
      if (rest.length < 2) throw new UsageError('add-lot takes <LOT> <school name>');
      const { lot, outcome } = await withRepository((repo) => repo.transaction((tx) => saveLot(tx, COMMAND_LINE_ACTOR, rest[0], rest.slice(1).join(' '))));
      console.log(outcome === 'added' ? `Added lot ${lot}` : `Lot ${lot} exists; school name updated`);
      return;
    }
    case 'import-adm': {
      arity(2, '<LOT> <file.csv>');
      let bytes: Uint8Array;
      try {
        bytes = readFileSync(rest[1]);
      } catch (err) {
        throw new AdminError(`Cannot read ${rest[1]}: ${(err as Error).message}`);
      }
      const report = await withRepository((repo) => importAdmissions(repo, rest[0], bytes, COMMAND_LINE_ACTOR));
      console.log(
        `Added ${report.added} admission numbers; ${report.alreadyRegistered} were already registered, ` +
          `${report.duplicatesInFile} duplicates and ${report.blank} blank rows skipped` +
          (report.headerSkipped ? ', header row skipped' : '') +
          idNumbersSummary(report),
      );
      return;
    }
    case 'list': {
      arity(0, 'no arguments');
      const apps = await withRepository(listApplications);
      if (apps.length === 0) {
        console.log('No applications yet');
        return;
      }
      console.log(
        table([
          ['REFERENCE', 'STATUS', 'LOT', 'ADM NO', 'NAME', 'REVISIONS', 'UPDATED'],
          ...apps.map((a) => [a.id, a.status, a.lot, a.admNo, a.name, String(a.revisions), minute(a.updatedAt)]),
        ]),
      );
      return;
    }
    case 'revisions': {
      arity(1, '<reference>');
      const { application: a, revisions } = await withRepository((repo) => applicationRevisions(repo, rest[0]));
      console.log(printable(`${a.id}  ${a.status}  lot ${a.lot}  admission number ${a.admNo}  national ID bound to: ${a.boundIdNo ?? '(released)'}`));
      console.log(
        table([
          ['REVISION', 'SUBMITTED', 'NAME', 'ID NO', 'E-MAIL', 'GENDER', 'PHONE', 'PHOTO', 'LIGHT', 'SHARPNESS', 'LOOK AT'],
          ...revisions.map((r) => [
            String(r.revision), minute(r.submittedAt), r.name, r.idNo, r.email, r.gender, r.phone, `${Math.ceil(r.photoBytes / 1024)} KB`,
            ...photoColumns(r.photoFigures),
          ]),
        ]),
      );
      return;
    }
    case 'release': {
      arity(1, '<reference>');
      const { application: a, released } = await withRepository((repo) => releaseBinding(repo, rest[0]));
      console.log(
        released
          ? `Released ${a.id}: its next submission binds it to that submission's national ID number`
          : `${a.id} was released already; its next submission binds it`,
      );
      return;
    }
    case 'export': {
      arity(1, '<dir>');
      const { count, csvPath } = await withRepository((repo) => exportApproved(repo, rest[0]));
      console.log(`Exported ${count} approved applications to ${csvPath}`);
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

runCli(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) console.error(`Error: ${printable(err.message)}\n\n${USAGE}`);
  else if (err instanceof AdminError || err instanceof SettingsError || err instanceof DatabaseError || err instanceof StartupError) {
    console.error(`Error: ${printable(err.message)}`);
  }
  else console.error(err);
  process.exitCode = 1;
});
