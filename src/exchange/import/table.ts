// The table both readers produce: unique column keys from the header row, then data rows.
import { UserError } from '../../core/errors';
import type { FieldSpec } from '../../core/spec';
import { normalizeKey } from '../../core/values';

/** Non-blank rows allowed besides the header (an XLSX sheet counts its header among them). */
export const MAX_TABLE_ROWS = 200000;
export const MAX_FILE_BYTES = 15 * 1024 * 1024;

export const TableMessages = {
  empty: /* l10n */ 'The file is empty.',
  tooLarge: /* l10n */ 'The file is larger than 15 MB.',
  oldXls: /* l10n */ 'Old .xls files are not supported. Save the file as .xlsx or .csv.',
  needsRows: /* l10n */ 'The file needs a header row and at least one data row.',
  tooManyRows: /* l10n */ 'The file has more than 200000 rows.',
  passwordProtected:
    /* l10n */ 'This workbook is password-protected. Remove the password in your spreadsheet program and import it again.',
} as const;

const NON_BLANK = /\S/;
const RESERVED_KEYS: ReadonlySet<string> = new Set(['prototype', 'constructor', '__proto__']);

/** The key of one header cell: letters and digits only, "column3" when none are left. */
export function headerKey(text: string, index: number): string {
  const key = normalizeKey(text.replace(/\s+/g, ' ').trim());
  if (key === '') return `column${index + 1}`;
  if (RESERVED_KEYS.has(key)) return `column_${index + 1}`;
  return key;
}

/** One data row; cells are looked up by column key, "" for columns the row does not reach. */
export class ImportRow {
  constructor(
    private readonly columns: ReadonlyMap<string, number>,
    private readonly values: readonly string[],
  ) {}

  /** The trimmed cell of the column at this position, "" past the row's end. */
  at(index: number): string {
    return this.values[index] ?? '';
  }

  cell(key: string): string {
    const index = this.columns.get(key);
    return index === undefined ? '' : this.at(index);
  }

  /** Every header key with this row's cell, in column order. */
  get cells(): ReadonlyMap<string, string> {
    const out = new Map<string, string>();
    for (const [key, index] of this.columns) out.set(key, this.at(index));
    return out;
  }
}

export class ImportTable {
  private readonly columns: ReadonlyMap<string, number>;

  constructor(
    readonly headers: readonly string[],
    readonly rows: readonly ImportRow[],
    columns: ReadonlyMap<string, number>,
    /** Read from a workbook, whose number cells are exact literals. */
    readonly workbook = false,
  ) {
    this.columns = columns;
  }

  /** Position of a header key, or −1. */
  columnOf(key: string): number {
    return this.columns.get(key) ?? -1;
  }
}

/** Header keys made unique in column order, then every data row with at least one non-blank cell. */
export function buildTable(rows: readonly (readonly string[])[], workbook = false): ImportTable {
  const { headers, columns } = tableHead(rows);
  const out: ImportRow[] = [];
  for (let i = 1; i < rows.length; i++) addRow(out, columns, headers.length, rows[i] ?? []);
  return new ImportTable(headers, out, columns, workbook);
}

/** As `buildTable`, awaiting `turn` now and then so that a long table does not hold up the screen. */
export async function buildTableInSlices(
  rows: readonly (readonly string[])[],
  workbook: boolean,
  turn: () => Promise<void>,
): Promise<ImportTable> {
  const { headers, columns } = tableHead(rows);
  const out: ImportRow[] = [];
  for (let i = 1; i < rows.length; i++) {
    if (i % 128 === 0) await turn();
    addRow(out, columns, headers.length, rows[i] ?? []);
  }
  return new ImportTable(headers, out, columns, workbook);
}

function tableHead(rows: readonly (readonly string[])[]): { headers: string[]; columns: Map<string, number> } {
  const header = rows[0];
  if (header === undefined || rows.length < 2) throw new UserError(TableMessages.needsRows);
  const columns = new Map<string, number>();
  const seen = new Map<string, number>();
  const headers = header.map((cell, index) => {
    const base = headerKey(cell, index);
    let count = seen.get(base) ?? 0;
    let key = base;
    // "column_2" can also come from a reserved word in column 2: skip suffixes already taken.
    if (count > 0 || columns.has(key)) {
      do {
        count = Math.max(count, 1) + 1;
        key = `${base}_${count}`;
      } while (columns.has(key));
    } else {
      count = 1;
    }
    seen.set(base, count);
    columns.set(key, index);
    return key;
  });
  return { headers, columns };
}

function addRow(out: ImportRow[], columns: ReadonlyMap<string, number>, width: number, row: readonly string[]): void {
  if (!row.some((cell) => NON_BLANK.test(cell))) return;
  out.push(new ImportRow(columns, row.slice(0, width).map((cell) => cell.trim())));
}

/** The first column whose key matches the field's English label or key, loosely; undefined for none. */
export function matchColumn(field: FieldSpec, table: ImportTable): string | undefined {
  const wanted = new Set([normalizeKey(field.label), normalizeKey(field.key)]);
  return table.headers.find((key) => wanted.has(normalizeKey(key)));
}
