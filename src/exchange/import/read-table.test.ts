/*
 * Checks which reader a picked file goes to and which files are refused, by handing raw bytes and
 * a file name to readTable. CSV bytes are encoded from text and workbooks are built in memory by
 * buildXlsx, so no test needs a file on disk. Refusals are matched by the message a user gets.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../../core/errors';
import { readTable } from './read-table';
import { buildXlsx } from './xlsx-fixture';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const fail = (message: string): UserError => new UserError(message);
/**
 * One inline "x" per row keeps every row non-blank, as the row limit counts only those.
 */
const inlineRows = (n: number): string => '<row><c t="inlineStr"><is><t>x</t></is></c></row>'.repeat(n);

describe('readTable', () => {
  it('reads a CSV file, its byte-order mark left out of the first header', async () => {
    const table = await readTable(utf8('\ufeffName;Qty\r\nBolt;5\r\n'), 'items.csv');
    expect(table.headers).toEqual(['name', 'qty']);
    expect(table.rows.map((r) => [...r.cells.values()])).toEqual([['Bolt', '5']]);
  });

  it('reads a workbook by its ZIP signature whatever its name', async () => {
    const bytes = await buildXlsx({
      sheet: '<row><c t="inlineStr"><is><t>Name</t></is></c></row><row><c><v>7</v></c></row>',
    });
    // The last two names get here by the leading PK bytes alone; that check comes before the .xls
    // refusal.
    for (const name of ['book.xlsx', 'macros.XLSM', 'data.bin', 'renamed.xls']) {
      expect((await readTable(bytes, name)).rows[0]?.cell('name')).toBe('7');
    }
  });

  it.each<[string, Uint8Array, string, string]>([
    ['an empty file', new Uint8Array(0), 'a.csv', 'The file is empty.'],
    [
      'a file over 15 MB',
      new Uint8Array(15 * 1024 * 1024 + 1).fill(65),
      'a.csv',
      'The file is larger than 15 MB.',
    ],
    [
      'an old .xls file',
      utf8('\u00d0\u00cf binary'),
      'old.XLS',
      'Old .xls files are not supported. Save the file as .xlsx or .csv.',
    ],
    [
      'a header without data',
      utf8('Name,Qty\n\n'),
      'a.csv',
      'The file needs a header row and at least one data row.',
    ],
    [
      'a .xlsx name over bytes that are not a ZIP',
      utf8('Name\nx\n'),
      'a.xlsx',
      'This XLSX file is not a valid ZIP-based workbook.',
    ],
  ])('refuses %s', async (_name, bytes, fileName, message) => {
    await expect(readTable(bytes, fileName)).rejects.toThrow(fail(message));
  });

  // The ZIP signature needs at least 5 bytes and this text has 4, so it goes on to the CSV reader.
  it('reads short "PK" text as CSV', async () => {
    expect((await readTable(utf8('PK\nx'), 'a.txt')).headers).toEqual(['pk']);
  });

  it('takes a sheet of 200000 non-blank rows in all, and refuses 200001', async () => {
    // The header is one of the 200000 rows, which leaves 199999 data rows; the blank row at the
    // end adds nothing to the count.
    const table = await readTable(await buildXlsx({ sheet: inlineRows(200000) + '<row/>' }), 'big.xlsx');
    expect(table.rows).toHaveLength(199999);
    await expect(readTable(await buildXlsx({ sheet: inlineRows(200001) }), 'big.xlsx')).rejects.toThrow(
      fail('The file has more than 200000 rows.'),
    );
  });
});
