/*
 * Checks the CSV reader and writer with plain strings and buffers, so no files or shared state are
 * involved. Cells that a spreadsheet could run as a formula must come out inert, while phone
 * numbers and ordinary text stay readable. On the way in, bytes are decoded first and the text is
 * then split into rows, and refusals must name the right line.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, decodeTextFile, formatCsv, parseCsv, parseCsvRows } from './csv';

describe('csvCell', () => {
  // Only a leading + followed by a digit and then digits, spaces, dashes or parentheses is exempt,
  // so the letters in "+254 700 CALL", the second + in "+254+700" and a bare "+" each lose the
  // exemption. A leading minus has none, hence "-2" is changed too.
  it.each([
    ['=HYPERLINK("http://x.test","click")', `"'=HYPERLINK(""http://x.test"",""click"")"`],
    ['@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['+SUM(A1:A9)', `"'+SUM(A1:A9)"`],
    ['-1+2', `"'-1+2"`],
    ['-2', `"'-2"`],
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['\n=1+1', `"'\n=1+1"`],
    ['+254 700 CALL', `"'+254 700 CALL"`],
    ['+254+700', `"'+254+700"`],
    ['+', `"'+"`],
    ['=cmd|" /C calc"!A0', `"'=cmd|"" /C calc""!A0"`],
  ])('makes the formula %j inert', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
    // The apostrophe is part of the stored cell, so reading it back does not restore the original
    // value.
    expect(parseCsv(cell)[0][0]).toBe(`'${value}`);
  });

  it.each([
    ['+254 712 345678', '+254 712 345678'],
    ['+1 (555) 010-0199', '+1 (555) 010-0199'],
    ['0712 345678', '0712 345678'],
    ['amina@example.org', 'amina@example.org'],
    ['Zoë = Renée', 'Zoë = Renée'],
    ['a-b', 'a-b'],
    ['Doe, John', '"Doe, John"'],
    ['Doe; John', '"Doe; John"'],
    ['Amina\nWanjiru', '"Amina\nWanjiru"'],
    ['Amina\rWanjiru', '"Amina\rWanjiru"'],
    ['say "hi"', '"say ""hi"""'],
    ['', ''],
  ])('leaves %j as it is, quoted where needed', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('neutralises every column of a row', () => {
    expect(formatCsv([['=1', 'ok', '@x']])).toBe(`"'=1",ok,"'@x"\r\n`);
  });
});

describe('parseCsvRows', () => {
  it('tells the line each row starts on, also after a quoted line break', () => {
    expect(parseCsvRows('a\r\n"b\nc",d\nlast')).toEqual([
      { line: 1, cells: ['a'] },
      { line: 2, cells: ['b\nc', 'd'] },
      { line: 4, cells: ['last'] },
    ]);
  });

  it.each([
    ['semicolons', 'ADM1;Amina\nADM2;"Doe; John"', [['ADM1', 'Amina'], ['ADM2', 'Doe; John']]],
    ['tabs', 'ADM1\tAmina\r\nADM2\tZoë', [['ADM1', 'Amina'], ['ADM2', 'Zoë']]],
    ['old Mac line ends', 'ADM1\rADM2\r', [['ADM1'], ['ADM2']]],
    ['a byte-order mark', '\ufeffadm_no\nADM1', [['adm_no'], ['ADM1']]],
    ['blank rows and short rows', 'a,b\n\nc\n,', [['a', 'b'], [''], ['c'], ['', '']]],
    ['a quote inside a cell', 'AD"M1,x', [['AD"M1', 'x']]],
  ])('reads %s', (_label, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('refuses a quote that is never closed, naming its line', () => {
    expect(() => parseCsvRows('ADM1\r\nADM2\r\n"ADM3\r\nADM4\r\nADM5\r\n')).toThrow(/^Line 3: a quoted cell starts here and is never closed/);
    expect(() => parseCsvRows('"ADM1\nADM2"\n\nADM3,"ADM4\n')).toThrow(/^Line 4: a quoted cell starts here/);
  });
});

describe('decodeTextFile', () => {
  const utf16le = (s: string) => Buffer.from(s, 'utf16le');
  // Node has no big-endian encoding name, so the little-endian bytes are swapped in pairs.
  const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();

  it.each([
    ['UTF-8', Buffer.from('adm_no\nÖ1\n')],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('adm_no\nÖ1\n')])],
    ['UTF-16 LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le('adm_no\nÖ1\n')])],
    ['UTF-16 BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be('adm_no\nÖ1\n')])],
  ])('reads %s', (_label, bytes) => {
    expect(parseCsv(decodeTextFile(bytes))).toEqual([['adm_no'], ['Ö1']]);
  });

  // ASCII text in UTF-16 is also valid UTF-8, so only its NUL bytes give the first case away.
  it.each([
    ['UTF-16 without BOM', utf16le('adm_no\nADM1\n'), /^Line 1 holds NUL bytes: this looks like UTF-16/],
    ['Latin-1', Buffer.from('adm_no\nADM1\nM\xfcller\n', 'latin1'), /^Line 3 holds bytes that are not UTF-8 text/],
    ['UTF-16 cut short', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le('ADM1'), Buffer.from([0x41])]), /cut short/],
    ['UTF-16 with a lone surrogate', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le('A\nB'), Buffer.from([0x00, 0xd8])]), /^Line 2 is not valid UTF-16/],
    ['a workbook', Buffer.from('PK\x03\x04rest of a zip', 'latin1'), /spreadsheet workbook/],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => decodeTextFile(bytes)).toThrow(message);
  });
});
