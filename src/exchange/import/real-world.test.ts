// Workbooks written by real spreadsheet writers (exceljs, SheetJS), read back to the rows a
// user sees in a spreadsheet program. The writers serve only to make the files.
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { describe, expect, it } from 'vitest';
import { readTable } from './read-table';
import { readWorkbookRows } from './xlsx';

/**
 * null stands for a cell without a value.
 */
type Value = string | number | boolean | null;

/** The same table for every writer; `date` makes the dates the way each writer wants them. */
function table<D>(date: (y: number, m: number, d: number, h?: number, min?: number) => D): (Value | D)[][] {
  // 1900-03-01 is serial 61, the first day after the 29 February 1900 that spreadsheets count as
  // serial 60 though it never existed; from there on, counting days from 1899-12-30 gives the
  // right date.
  return [
    ['Name', 'Qty', 'Rate', 'Made on', 'Active', 'Note'],
    ['Steel sheet', 12, 1.5, date(2024, 3, 5), true, null],
    ['Bolt & nut <M8>', 0, -0.25, date(1999, 12, 31), false, 'say "hi"'],
    ['   ', null, null, null, null, null],
    ['Ünïcödé 東京', 1234567.891, null, date(1900, 3, 1), null, 'two\nlines'],
    [null, 0.1 + 0.2, 1e-7, date(2024, 3, 5, 18, 30), true, '  padded  '],
  ];
}

/** What the reader gives for `table`: blank rows dropped, dates without their time, no trailing empties. */
const EXPECTED = [
  ['Name', 'Qty', 'Rate', 'Made on', 'Active', 'Note'],
  ['Steel sheet', '12', '1.5', '2024-03-05', 'TRUE'],
  ['Bolt & nut <M8>', '0', '-0.25', '1999-12-31', 'FALSE', 'say "hi"'],
  ['Ünïcödé 東京', '1234567.891', '', '1900-03-01', '', 'two\nlines'],
  ['', '0.30000000000000004', '1e-7', '2024-03-05', 'TRUE', '  padded  '],
];

// exceljs turns a Date into a serial in UTC.
const utcDate = (y: number, m: number, d: number, h = 0, min = 0): Date =>
  new Date(Date.UTC(y, m - 1, d, h, min));
// SheetJS does so in the local time zone, a day off where that zone's offset in 1899 differs from
// today's; so it gets the serial as a spreadsheet stores it, with the short date format.
const serialDate = (y: number, m: number, d: number, h = 0, min = 0): XLSX.CellObject => ({
  t: 'n',
  v: (Date.UTC(y, m - 1, d, h, min) - Date.UTC(1899, 11, 30)) / 86_400_000,
  z: 'm/d/yy',
});

/**
 * The reader's own texts, before buildTable makes header keys, so blanks around a text still show;
 * no row limit is passed.
 */
const rowsOf = async (bytes: Uint8Array): Promise<string[][]> => (await readWorkbookRows(bytes)).rows;

async function excelJsBuffer(workbook: ExcelJS.Workbook): Promise<Uint8Array> {
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/**
 * bookSST decides whether strings go to the shared string table or stay in their cells, two forms
 * the reader has to bring to the same text.
 */
function sheetJsBuffer(workbook: XLSX.WorkBook, bookSST: boolean): Uint8Array {
  return new Uint8Array(XLSX.write(workbook, { type: 'array', bookType: 'xlsx', bookSST }) as ArrayBuffer);
}

describe('workbooks written by exceljs', () => {
  it('the shared table, with a second sheet that is not read', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Parts');
    for (const row of table(utcDate)) sheet.addRow(row);
    // Were more than the first sheet read, this row would turn up as an extra one in the result.
    workbook.addWorksheet('Other').addRow(['not', 'read']);
    const bytes = await excelJsBuffer(workbook);
    expect(await rowsOf(bytes)).toEqual(EXPECTED);

    // readTable goes further than rowsOf: "Made on" becomes the key "madeon", and the five rows
    // read become a header and 4 data rows.
    const imported = await readTable(bytes, 'parts.xlsx');
    expect(imported.headers).toEqual(['name', 'qty', 'rate', 'madeon', 'active', 'note']);
    expect(imported.rows).toHaveLength(4);
    // The reader keeps the spaces of "  padded  "; they are gone once the cell is asked for
    // through the table.
    expect(imported.rows[3]?.cell('note')).toBe('padded');
    // This row ends after TRUE, its trailing empty cell dropped, and the missing cell still reads
    // as an empty text.
    expect(imported.rows[0]?.cell('note')).toBe('');
  });

  it('rich text, formulas, links, errors, merged cells and number formats', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Mixed');
    sheet.addRow(['Text', 'Formula', 'Link', 'Error', 'Day', 'Share', 'Code']);
    // One cell of each kind: the runs of a rich text are joined, a link gives its text and an
    // error gives nothing. B3 holds no number, so 24 can come only from the result stored with the
    // formula.
    sheet.addRow([
      {
        richText: [
          { text: 'Bold', font: { bold: true } },
          { text: ' and ' },
          { text: 'red', font: { color: { argb: 'FFFF0000' } } },
        ],
      },
      { formula: 'B3*2', result: 24 },
      { text: 'site', hyperlink: 'https://example.com/a?b=1&c=2' },
      { error: '#DIV/0!' },
      45000,
      0.125,
      '00042',
    ]);
    // The fraction is the time of day and is cut off, not rounded: 45000.99 is still 2023-03-15.
    sheet.addRow(['merged', null, null, null, 45000.99, null, null]);
    // Only the first cell of the merged range has a text; the other two read as empty and keep the
    // date in the fifth column.
    sheet.mergeCells('A3:C3');
    // A serial is a date only by its number format; without one, 45000 would read as a plain
    // number. The next format adds a locale tag and a text section, which must not hide that it is
    // a date.
    sheet.getCell('E2').numFmt = 'dd/mm/yyyy';
    sheet.getCell('E3').numFmt = '[$-409]d-mmm-yy;@';
    sheet.getCell('F2').numFmt = '0.00%';
    sheet.getCell('G2').numFmt = '@';
    expect(await rowsOf(await excelJsBuffer(workbook))).toEqual([
      ['Text', 'Formula', 'Link', 'Error', 'Day', 'Share', 'Code'],
      // A cell formatted 0.00% reads as the percentage the sheet shows.
      ['Bold and red', '24', 'site', '', '2023-03-15', '12.5', '00042'],
      ['merged', '', '', '', '2023-03-15'],
    ]);
  });

  it('the 1904 date system', async () => {
    const workbook = new ExcelJS.Workbook();
    // With this set the serials count from 1904-01-01, 1462 days later than otherwise. That day
    // itself is serial 0, so the last row also shows that a zero is read as a date and not as an
    // empty cell.
    workbook.properties.date1904 = true;
    const sheet = workbook.addWorksheet('Dates');
    sheet.addRow(['When']);
    sheet.addRow([utcDate(2024, 1, 2)]);
    sheet.addRow([utcDate(1904, 1, 1)]);
    expect(await rowsOf(await excelJsBuffer(workbook))).toEqual([['When'], ['2024-01-02'], ['1904-01-01']]);
  });

  it('its streaming writer, which writes strings in the cells and no shared strings', async () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    // Listening for data sets the stream flowing; with nobody reading, it would fill up and hold
    // the writer back.
    out.on('data', (chunk: Buffer) => chunks.push(chunk));
    // useStyles keeps the number formats in the file, without which the dates could not be told
    // from numbers.
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useSharedStrings: false,
      useStyles: true,
    });
    const sheet = workbook.addWorksheet('Parts');
    for (const row of table(utcDate)) sheet.addRow(row).commit();
    sheet.commit();
    // Awaited so that the end of the ZIP, where its directory lies, is among the chunks before
    // they are joined.
    await workbook.commit();
    expect(await rowsOf(new Uint8Array(Buffer.concat(chunks)))).toEqual(EXPECTED);
  });
});

describe('workbooks written by SheetJS', () => {
  it.each([
    ['strings in the cells', false],
    ['shared strings', true],
  ])('the shared table, %s, with a second sheet that is not read', async (_name, bookSST) => {
    const workbook = XLSX.utils.book_new();
    // aoa_to_sheet takes the cell objects of serialDate as they are and makes no cell for null, so
    // the cells after a gap have to be placed by their references.
    XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(table(serialDate)), 'Parts');
    XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet([['not', 'read']]), 'Other');
    const bytes = sheetJsBuffer(workbook, bookSST);
    expect(await rowsOf(bytes)).toEqual(EXPECTED);
    // The last date carries 18:30, a serial of about 45356.77, and reads as the same day as the
    // first.
    expect((await readTable(bytes, 'parts.xlsx')).rows.map((r) => r.cell('madeon'))).toEqual([
      '2024-03-05',
      '1999-12-31',
      '1900-03-01',
      '2024-03-05',
    ]);
  });

  it('formulas, errors, sparse cells, custom formats and the 1904 date system', async () => {
    const sheet = XLSX.utils.aoa_to_sheet([['Serial', 'Formula', 'Error', 'Share', 'Far']]);
    sheet.A2 = { t: 'n', v: 45000, z: 'dd/mm/yyyy' };
    sheet.B2 = { t: 'n', v: 7, f: 'A2*0+7' };
    sheet.C2 = { t: 'e', v: 0x07 };
    sheet.D2 = { t: 'n', v: 0.5, z: '0.0%' };
    // E2 and F2 are left out, which gives the two empty texts before this one. Row 3 has no cells
    // at all and is dropped, so A4 comes back as the third row.
    sheet.G2 = { t: 's', v: 'far right' };
    sheet.A4 = { t: 'n', v: 61, z: 'yyyy-mm-dd' };
    // SheetJS writes only the cells inside this range, which still covers just the header row
    // until it is widened here.
    sheet['!ref'] = 'A1:G4';
    const workbook = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(workbook, sheet, 'Mixed');
    // The serials in the file stay the same for both date systems and only the dates they stand
    // for move by 1462 days: 61 is 1900-03-01 in one and 1904-03-02 in the other.
    const rows = (serial45000: string, serial61: string): string[][] => [
      ['Serial', 'Formula', 'Error', 'Share', 'Far'],
      [serial45000, '7', '', '50', '', '', 'far right'],
      [serial61],
    ];
    expect(await rowsOf(sheetJsBuffer(workbook, false))).toEqual(rows('2023-03-15', '1900-03-01'));

    workbook.Workbook = { WBProps: { date1904: true } };
    expect(await rowsOf(sheetJsBuffer(workbook, true))).toEqual(rows('2027-03-16', '1904-03-02'));
  });
});
