// CSV files the app writes: UTF-8 with a byte-order mark, "," between cells, "\n" after every line,
// quoting where needed and an apostrophe in front of text a spreadsheet would run as a formula.
import { ENGLISH_DOCUMENTS, type DocumentLanguage } from '../core/i18n';
import type { CellValue, CollectionSpec, ReportTable } from '../core/spec';
import { NUMERIC_TYPES } from '../core/spec';
import type { Record, RecordStore } from '../core/store';
import { formatStorageDate } from '../core/values';

/** A cell: text, floating-point number, integer (bigint), date, flag or none. */
export type CsvValue = string | number | bigint | boolean | Date | null | undefined;

/** The platform's save-as dialog. */
export interface SaveFile {
  /** Offers the bytes under the suggested name; 'cancelled' when the user closed the dialog without saving. */
  saveAs(name: string, mediaType: string, bytes: Uint8Array): Promise<'saved' | 'cancelled'>;
}

export const CSV_MEDIA_TYPE = 'text/csv';

const FORMULA_START = new Set(['=', '+', '-', '@', '\t', '\r']);
const DECIMAL_LITERAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(NaN|Infinity)$/;

/**
 * Rounded to 12 significant digits; whole values and values of 12 whole digits or more are kept as they
 * are, since rounding those would change the number rather than drop residue.
 */
function significant(magnitude: number): number {
  if (Number.isInteger(magnitude) || magnitude >= 1e11) return magnitude;
  return Number(magnitude.toPrecision(12));
}

/**
 * The text of a floating-point number: rounded to 12 significant digits (so the residue of binary
 * fractions, 2.9130000000000003, is written 2.913), whole values with ".0", exponents outside 1e-6 … 1e21.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return '';
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const magnitude = significant(Math.abs(value));
  // String() already switches to exponents at exactly these bounds.
  const digits = String(magnitude);
  return sign + (Number.isInteger(magnitude) && magnitude < 1e21 ? digits + '.0' : digits);
}

/** Whether a spreadsheet reads the text as a plain number (so a leading sign is no formula). */
export function readsAsNumber(text: string): boolean {
  return DECIMAL_LITERAL.test(text.trim());
}

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'bigint') return value.toString();
  let text = value instanceof Date ? formatStorageDate(value) : String(value);
  if (text !== '' && FORMULA_START.has(text[0] ?? '') && !readsAsNumber(text)) text = "'" + text;
  if (/["\r\n,]/.test(text)) text = '"' + text.replaceAll('"', '""') + '"';
  return text;
}

/** The whole file as text, starting with the byte-order mark. Rows keep their own number of cells. */
export function encodeCsv(header: readonly string[], rows: Iterable<readonly CsvValue[]>): string {
  const lines = ['\uFEFF' + header.map(csvCell).join(',') + '\n'];
  for (const row of rows) lines.push(row.map(csvCell).join(',') + '\n');
  return lines.join('');
}

/**
 * Every record of the collection in insertion order: "Number" (when numbered), then the fields, then the
 * computed columns. Numeric fields are written as numbers, other fields as shown on screen. Every text
 * of the file comes from `language`: the labels, and the computed texts (as `displayValue` gives the
 * field values in it).
 */
export function exportCsv(
  collection: CollectionSpec,
  store: RecordStore,
  displayValue: (record: Record, key: string) => string,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): string {
  const numbered = collection.numberPrefix !== undefined;
  const header = [
    ...(numbered ? [language.tr('Number')] : []),
    ...collection.fields.map((f) => language.tr(f.label)),
    ...collection.computed.map((c) => language.tr(c.label)),
  ];
  const rows: CsvValue[][] = [];
  for (const record of store.each(collection.key)) {
    const row: CsvValue[] = numbered ? [record.text('number')] : [];
    for (const f of collection.fields) {
      row.push(NUMERIC_TYPES.has(f.type) ? record.number(f.key) : displayValue(record, f.key));
    }
    for (const c of collection.computed) row.push(plainValue(c.compute(record, store), language));
    rows.push(row);
  }
  return encodeCsv(header, rows);
}

/** A report table: its columns, rows and totals row, values unformatted (texts in `language`). */
export function reportCsv(table: ReportTable, language: DocumentLanguage = ENGLISH_DOCUMENTS): string {
  const rows = table.totals ? [...table.rows, table.totals] : table.rows;
  return encodeCsv(
    table.columns.map((column) => language.tr(column)),
    rows.map((row) => row.map((value) => plainValue(value, language))),
  );
}

/** Dates in the stored form, texts in the language (as the screen shows them), the rest unchanged. */
function plainValue(value: CellValue | undefined, language: DocumentLanguage): CsvValue {
  if (value instanceof Date) return formatStorageDate(value);
  return typeof value === 'string' && value !== '' ? language.tr(value) : value;
}

/** "Product cost and margin" → "product-cost-and-margin.csv". */
export function reportFileName(title: string): string {
  return title.toLowerCase().replace(/[^a-z0-9]+/g, '-') + '.csv';
}

export function collectionFileName(collection: CollectionSpec): string {
  return collection.key + '.csv';
}

/** Offers the text as a UTF-8 file; true when saved, false when the user cancelled. */
export async function saveCsv(files: SaveFile, name: string, text: string): Promise<boolean> {
  const bytes = new TextEncoder().encode(text);
  return (await files.saveAs(name, CSV_MEDIA_TYPE, bytes)) === 'saved';
}

export async function exportCollectionCsv(
  files: SaveFile,
  collection: CollectionSpec,
  store: RecordStore,
  displayValue: (record: Record, key: string) => string,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): Promise<boolean> {
  return saveCsv(files, collectionFileName(collection), exportCsv(collection, store, displayValue, language));
}

/** The file name stays the English title's (it is made of a-z and 0-9 only). */
export async function exportReportCsv(
  files: SaveFile,
  reportTitle: string,
  table: ReportTable,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): Promise<boolean> {
  return saveCsv(files, reportFileName(reportTitle), reportCsv(table, language));
}
