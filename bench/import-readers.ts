// The readers compared by bench/import.ts, each turning a file's bytes into rows, and the
// normal form their rows are compared in. Each peer is loaded only by the process that runs it.
import { decodeCsvText, parseCsv } from '../src/exchange/import/csv';
import type { ParsingOptions } from 'xlsx';
import { readWorkbookRows } from '../src/exchange/import/xlsx';
import { openArchive, streamEntry } from '../src/exchange/import/zip';

export type Cell = unknown;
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

/** A formula cell that came without its cached result (exceljs drops a result of 0). */
export const NO_RESULT = '\u0000no result';

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function dateText(d: Date): string {
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null;
}

/**
 * One cell in the compared form. Ours are texts as the file holds them ("2.50"); the peers
 * give numbers (2.5), booleans, Dates and objects for rich text, formulas and errors. So
 * numbers become the shortest text of their value, booleans TRUE/FALSE, dates YYYY-MM-DD
 * (UTC; the peers run with TZ=UTC), rich text its runs joined, a formula its cached
 * result (NO_RESULT when the peer gives none), an error "".
 */
export function normalCell(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') return NUMBER_TEXT.test(cell) ? String(Number(cell)) : cell;
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  if (cell instanceof Date) return dateText(cell);
  if (isRecord(cell)) {
    if (Array.isArray(cell.richText))
      return cell.richText.map((run: unknown) => (isRecord(run) ? String(run.text) : '')).join('');
    if ('formula' in cell || 'sharedFormula' in cell)
      return 'result' in cell ? normalCell(cell.result) : NO_RESULT;
    if ('error' in cell) return '';
    if ('text' in cell) return normalCell(cell.text);
    return JSON.stringify(cell);
  }
  return typeof cell === 'bigint' ? cell.toString() : '';
}

/** Rows in the compared form: trailing empty cells dropped (SheetJS pads to the sheet's range), blank rows dropped. */
export function normalRows(rows: readonly (readonly Cell[])[], normalize: boolean): string[][] {
  const out: string[][] = [];
  for (const row of rows) {
    const cells = Array.from(row, (cell) =>
      normalize ? normalCell(cell) : typeof cell === 'string' ? cell : String(cell),
    );
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    if (cells.some((c) => c.trim() !== '')) out.push(cells);
  }
  return out;
}
