// Reading a roster of admission numbers: pure, so that it can run away from the request loop.
import { AdminError } from './admin_error';
import { CsvError, decodeTextFile, forEachCsvRow } from './csv';
import { idNoKey } from '../mobile_api/id_binding';
import { LIMITS, normaliseCode } from '../mobile_api/validation';
import { unstorable, UNPRINTABLE_OR_BIDI } from './storable_text';

export interface ParsedRoster {
  /** Each number once, in the order of the file. */
  admissions: string[];
  /**
   * The national ID or passport number of the second column, by admission number, as the
   * student would type it (trimmed); left out when no row of the file gives one.
   */
  idNumbers?: Record<string, string>;
  duplicatesInFile: number;
  blank: number;
  headerSkipped: boolean;
}

const HEADER = /^(adm|admission|admission[ _-]?(no|number|#)|adm[ _.-]?(no|number))\.?$/i;
// A header over the second column that names an identity document: `id_no`, `National ID`,
// `Passport number`, `ID/Passport`. Any other heading (a name, a class) is not read.
const ID_HEADER = /(^|[^a-z])(id|identity|passport)([^a-z]|$)/i;

const NOTHING_IMPORTED = 'Nothing was imported';

/** Why this admission number cannot be stored, as the refusal reads, or undefined. */
function refusalOf(line: number, adm: string): string | undefined {
  // A student could never type a bidi control, so such a number could never match.
  const why = unstorable(adm, UNPRINTABLE_OR_BIDI);
  if (why) return `Line ${line}: the admission number ${why}. ${NOTHING_IMPORTED}`;
  if (adm.length > LIMITS.code) {
    return `Line ${line}: "${adm.slice(0, 40)}" is too long for an admission number (at most ${LIMITS.code} characters). ${NOTHING_IMPORTED}`;
  }
  return undefined;
}

/** The same for a national ID number, held to what update_profile accepts in its id_no. */
function idNoRefusalOf(line: number, idNo: string): string | undefined {
  const why = unstorable(idNo, UNPRINTABLE_OR_BIDI);
  if (why) return `Line ${line}: the national ID number ${why}. ${NOTHING_IMPORTED}`;
  if (idNo.length > LIMITS.idNo) {
    return `Line ${line}: "${idNo.slice(0, 40)}" is too long for a national ID number (at most ${LIMITS.idNo} characters). ${NOTHING_IMPORTED}`;
  }
  return undefined;
}

/**
 * Reads the first column of each row, and the second as the student's national ID number; a
 * first row that names the first column is a header, and then the second column is read only
 * if the header names an ID there. Bytes are decoded as a spreadsheet saves them; the whole
 * file is refused at the first bad row, and a file the CSV reader cannot read at all is
 * refused for that first, wherever it is.
 */
export function parseRoster(csv: string | Uint8Array): ParsedRoster {
  const seen = new Map<string, { line: number; idNo: string }>();
  let blank = 0;
  let duplicatesInFile = 0;
  let headerSkipped = false;
  let readIdColumn = true;
  let first = true;
  // Rows are taken as they are read, not kept: a file of millions of blank lines stays small.
  let refusal: string | undefined;
  try {
    forEachCsvRow(typeof csv === 'string' ? csv : decodeTextFile(csv), ({ line, cells }) => {
      if (first) {
        first = false;
        headerSkipped = HEADER.test((cells[0] ?? '').trim());
        if (headerSkipped) {
          readIdColumn = ID_HEADER.test(cells[1] ?? '');
          return;
        }
      }
      if (refusal !== undefined) return;
      const adm = normaliseCode(cells[0] ?? '');
      if (adm === '') {
        blank++;
        return;
      }
      const idNo = readIdColumn ? (cells[1] ?? '').trim() : '';
      refusal = refusalOf(line, adm) ?? idNoRefusalOf(line, idNo);
      if (refusal !== undefined) return;
      const earlier = seen.get(adm);
      if (earlier === undefined) seen.set(adm, { line, idNo });
      else if (idNoKey(earlier.idNo) !== idNoKey(idNo)) {
        refusal = `Line ${line}: admission number ${adm} is on line ${earlier.line} already, with another national ID number. ${NOTHING_IMPORTED}`;
      } else duplicatesInFile++;
    });
  } catch (err) {
    if (err instanceof CsvError) throw new AdminError(`${err.message}. ${NOTHING_IMPORTED}`);
    throw err;
  }
  if (refusal !== undefined) throw new AdminError(refusal);
  const withIdNo = [...seen].filter(([, row]) => row.idNo !== '');
  return {
    admissions: [...seen.keys()],
    ...(withIdNo.length > 0 ? { idNumbers: Object.fromEntries(withIdNo.map(([adm, row]) => [adm, row.idNo])) } : {}),
    duplicatesInFile,
    blank,
    headerSkipped,
  };
}
