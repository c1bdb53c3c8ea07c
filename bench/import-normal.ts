// The form the import readers' rows are compared in (used in Node and, bundled, in the browser).

export type Cell = unknown;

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

export function lostZeros(rows: readonly string[][]): number {
  return rows.reduce((n, row) => n + row.filter((cell) => cell === NO_RESULT).length, 0);
}

const sameCell = (ours: string, peer: string | undefined): boolean =>
  ours === peer || (peer === NO_RESULT && ours === '0');

/** "identical" or where the rows first differ. */
export function compareRows(a: readonly string[][], b: readonly string[][]): string {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined || y === undefined) return `row counts differ: ${a.length} and ${b.length}`;
    if (x.length !== y.length || x.some((cell, j) => !sameCell(cell, y[j])))
      return `row ${i + 1} differs: ${JSON.stringify(x)} and ${JSON.stringify(y)}`;
  }
  return 'identical';
}
