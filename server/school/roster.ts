// Reading a roster of admission numbers: pure, so that it can run away from the request loop.
import { AdminError } from './admin_error';
import { CsvError, decodeTextFile, forEachCsvRow } from './csv';
import { normaliseCode } from '../mobile_api/validation';
import { unstorable, UNPRINTABLE_OR_BIDI } from './storable_text';

export interface ParsedRoster {
  /** Each number once, in the order of the file. */
  admissions: string[];
  duplicatesInFile: number;
  blank: number;
  headerSkipped: boolean;
}

const HEADER = /^(adm|admission|admission[ _-]?(no|number|#)|adm[ _.-]?(no|number))\.?$/i;

/** Why this admission number cannot be stored, as the refusal reads, or undefined. */
function refusalOf(line: number, adm: string): string | undefined {
  // A student could never type a bidi control, so such a number could never match.
  const why = unstorable(adm, UNPRINTABLE_OR_BIDI);
  if (why) return `Line ${line}: the admission number ${why}. Nothing was imported`;
  if (adm.length > 30) {
    return `Line ${line}: "${adm.slice(0, 40)}" is too long for an admission number (at most 30 characters). Nothing was imported`;
  }
  return undefined;
}

/**
 * Reads the first column of each row; a first row that names the column is a header. Bytes
 * are decoded as a spreadsheet saves them; the whole file is refused at the first bad row, and
 * a file the CSV reader cannot read at all is refused for that first, wherever it is.
 */
export function parseRoster(csv: string | Uint8Array): ParsedRoster {
  const seen = new Set<string>();
  let blank = 0;
  let duplicatesInFile = 0;
  let headerSkipped = false;
  let first = true;
  // Rows are taken as they are read, not kept: a file of millions of blank lines stays small.
  let refusal: string | undefined;
  try {
    forEachCsvRow(typeof csv === 'string' ? csv : decodeTextFile(csv), ({ line, cells }) => {
      if (first) {
        first = false;
        headerSkipped = HEADER.test((cells[0] ?? '').trim());
        if (headerSkipped) return;
      }
      if (refusal !== undefined) return;
      const adm = normaliseCode(cells[0] ?? '');
      if (adm === '') {
        blank++;
        return;
      }
      refusal = refusalOf(line, adm);
      if (refusal !== undefined) return;
      if (seen.has(adm)) duplicatesInFile++;
      else seen.add(adm);
    });
  } catch (err) {
    if (err instanceof CsvError) throw new AdminError(`${err.message}. Nothing was imported`);
    throw err;
  }
  if (refusal !== undefined) throw new AdminError(refusal);
  return { admissions: [...seen], duplicatesInFile, blank, headerSkipped };
}
