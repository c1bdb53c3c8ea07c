// The readers compared by bench/import.ts, each turning a file's bytes into rows. Each peer is
// loaded only by the process that runs it.
import { decodeCsvText, parseCsv } from '../src/exchange/import/csv';
import type { ParsingOptions } from 'xlsx';
import { readWorkbookRows } from '../src/exchange/import/xlsx';
import { openArchive, streamEntry } from '../src/exchange/import/zip';

import type { Cell } from './import-normal';

export type { Cell } from './import-normal';
export { NO_RESULT, normalCell, normalRows } from './import-normal';
export type Reader = (bytes: Uint8Array) => Promise<Cell[][]>;

async function sheetJs(bytes: Uint8Array, options: ParsingOptions): Promise<Cell[][]> {
  const XLSX = await import('xlsx');
  const workbook = XLSX.read(bytes, { type: 'array', ...options });
  const name = workbook.SheetNames[0];
  const sheet = name === undefined ? undefined : workbook.Sheets[name];
  if (!sheet) return [];
  return XLSX.utils.sheet_to_json<Cell[]>(sheet, { header: 1, raw: true, defval: '', blankrows: false });
}

export const READERS = {
  'ours-csv': (bytes) => Promise.resolve(parseCsv(decodeCsvText(bytes))),
  papaparse: async (bytes) => {
    const { default: Papa } = await import('papaparse');
    // Decoded as ours is (UTF-8, mark dropped); Papa detects the delimiter as ours does.
    const result = Papa.parse<string[]>(new TextDecoder().decode(bytes), { skipEmptyLines: true });
    return result.data;
  },
  'ours-xlsx': async (bytes) => (await readWorkbookRows(bytes)).rows,
  // The sheet part only expanded, as our read expands it, and nothing parsed: the decompression's share.
  'ours-inflate': async (bytes) => {
    if (bytes.length === 0) return [];
    await streamEntry(openArchive(bytes), 'xl/worksheets/sheet1.xml', () => undefined);
    return [];
  },
  // As an application would call it, formatted texts and all: the baseline of the targets.
  sheetjs: (bytes) => sheetJs(bytes, { cellDates: true }),
  // Told to skip what rows of values do not need (formatted texts, formulas, HTML), dense sheets.
  'sheetjs-lean': (bytes) =>
    sheetJs(bytes, { cellDates: true, cellText: false, cellFormula: false, cellHTML: false, dense: true }),
  exceljs: async (bytes) => {
    const { default: ExcelJS } = await import('exceljs');
    const workbook = new ExcelJS.Workbook();
    // A copy, as an ArrayBuffer of its own.
    await workbook.xlsx.load(bytes.slice().buffer);
    const sheet = workbook.worksheets[0];
    const rows: Cell[][] = [];
    sheet?.eachRow({ includeEmpty: false }, (row) => {
      // row.values counts columns from 1.
      const values = row.values;
      rows.push(Array.isArray(values) ? values.slice(1) : []);
    });
    return rows;
  },
} satisfies { readonly [name: string]: Reader };

export type ReaderName = keyof typeof READERS;
