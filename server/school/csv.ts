// RFC 4180 CSV: reading a column exported from a spreadsheet and writing one back.
import { CsvError as CsvParseError, parse, type Options as ParseOptions } from 'csv-parse/sync';
import { stringify as stringifyStream, type Stringifier } from 'csv-stringify';
import { stringify, type Options as StringifyOptions } from 'csv-stringify/sync';

export class CsvError extends Error {}

export interface CsvRow {
  /** The line of the file on which the row starts (from 1). */
  line: number;
  cells: string[];
}

// Spreadsheets save with commas, semicolons (where the decimal mark is a comma) or tabs, and
// any of the three line endings; a quote inside a cell is kept as it is.
const PARSE_OPTIONS: ParseOptions = {
  delimiter: [',', ';', '\t'],
  record_delimiter: ['\r\n', '\n', '\r'],
  relax_quotes: true,
  relax_column_count: true,
  skip_empty_lines: false,
  bom: true,
};

/**
 * Hands each row, with the line it starts on, to `onRow` as it is read; a quote left open at
 * the end of the file is refused.
 */
export function forEachCsvRow(text: string, onRow: (row: CsvRow) => void): void {
  // The parser tells the line a row ends on; the next one starts on the line after.
  let next = 1;
  try {
    parse(text, {
      ...PARSE_OPTIONS,
      on_record: (cells: string[], { lines }) => {
        onRow({ line: next, cells });
        next = lines + 1;
        return null;
      },
    });
  } catch (err) {
    if (!(err instanceof CsvParseError)) throw err;
    // Otherwise the rest of the file would silently become one cell.
    if (err.code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new CsvError(`Line ${next}: a quoted cell starts here and is never closed (a stray " character?)`);
    }
    throw new CsvError(`Line ${next}: the row cannot be read (${err.message})`);
  }
}

/** Rows with the line each starts on; a quote left open at the end of the file is refused. */
export function parseCsvRows(text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  forEachCsvRow(text, (row) => rows.push(row));
  return rows;
}

export function parseCsv(text: string): string[][] {
  return parseCsvRows(text).map((r) => r.cells);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function lineAt(text: string, index: number): number {
  return text.slice(0, index).split(/\r\n|\r|\n/).length;
}

function swapBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out[i] = bytes[i + 1];
    out[i + 1] = bytes[i];
  }
  return out;
}

const SAVE_AS = 'save it from the spreadsheet as "CSV UTF-8" and import it again';

/**
 * A text file as a spreadsheet saves it: UTF-8, or UTF-8/UTF-16 with a byte-order mark.
 * Anything else is refused rather than guessed, since a wrong guess stores wrong numbers.
 */
export function decodeTextFile(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff))) {
    if (b.length % 2 !== 0) throw new CsvError(`The file is cut short: a UTF-16 file has an even number of bytes; ${SAVE_AS}`);
    const le = b[0] === 0xff ? b.subarray(2) : swapBytes(b.subarray(2));
    const text = new TextDecoder('utf-16le').decode(le);
    const bad = text.indexOf('\ufffd');
    if (bad >= 0) throw new CsvError(`Line ${lineAt(text, bad)} is not valid UTF-16 text; ${SAVE_AS}`);
    return text;
  }
  const body = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b;
  if (body.length >= 4 && body[0] === 0x50 && body[1] === 0x4b && body[2] === 0x03 && body[3] === 0x04) {
    throw new CsvError(`This is a spreadsheet workbook (such as .xlsx), not a CSV file; ${SAVE_AS}`);
  }
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch {
    const lenient = new TextDecoder('utf-8').decode(body);
    throw new CsvError(
      `Line ${lineAt(lenient, lenient.indexOf('\ufffd'))} holds bytes that are not UTF-8 text (a Latin-1 or "ANSI" file?); ${SAVE_AS}`,
    );
  }
  const nul = text.indexOf('\u0000');
  if (nul >= 0) {
    throw new CsvError(`Line ${lineAt(text, nul)} holds NUL bytes: this looks like UTF-16 ("Unicode text") without a byte-order mark; ${SAVE_AS}`);
  }
  return text;
}

// OWASP's CSV-injection list, plus a line feed: a spreadsheet may read such a cell as a formula.
const FORMULA_START = /^[=+\-@\t\r\n]/;
// Digits, spaces, dashes and parentheses after one leading +: no letters, so no function or
// cell reference; at worst a spreadsheet shows it as a number.
const PHONE_NUMBER = /^\+[0-9][0-9 ()-]*$/;

/** A cell that could run as a formula, made inert with a leading ' (and quoted). */
export function neutraliseFormula(s: string): string {
  return FORMULA_START.test(s) && !PHONE_NUMBER.test(s) ? `'${s}` : s;
}

// A ";" is quoted too, for spreadsheets that read it as the separator.
const STRINGIFY_OPTIONS: StringifyOptions = {
  record_delimiter: '\r\n',
  quote_record_delimiter: true,
  quoted_match: /;/,
  cast: {
    string: (value) => {
      const inert = neutraliseFormula(value);
      return inert === value ? value : { value: inert, quoted: true };
    },
  },
};

export function csvCell(value: string | number | null): string {
  return formatCsv([[value]]).slice(0, -2);
}

export function formatCsv(rows: (string | number | null)[][]): string {
  return stringify(rows, STRINGIFY_OPTIONS);
}

/** A stream taking rows (arrays of cells) and giving the text formatCsv would give for them. */
export function csvStream(): Stringifier {
  return stringifyStream(STRINGIFY_OPTIONS);
}
