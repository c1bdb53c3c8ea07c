// A report as it is printed: English titles, cells formatted as on screen, numeric columns right-aligned.
import type { DocumentContent, DocumentTable } from '../core/document-content';
import type { CellValue, ReportTable } from '../core/spec';

export function reportDocument(
  title: string,
  table: ReportTable,
  format: (value: CellValue, money: boolean) => string,
  dateText: string,
): DocumentContent {
  const cells = (row: readonly CellValue[]): string[] =>
    table.columns.map((_, i) => format(row[i] ?? null, table.moneyColumns.has(i)));
  const rightAligned = new Set<number>();
  for (const row of table.rows) row.forEach((cell, i) => typeof cell === 'number' && rightAligned.add(i));
  const body: DocumentTable = {
    columns: table.columns,
    rows: table.rows.map(cells),
    ...(table.totals ? { totals: cells(table.totals) } : {}),
    rightAligned,
  };
  return {
    title,
    numberText: '',
    dateText,
    infoRows: [],
    bodyTables: [body],
    summaryRows: [],
    notes: '',
    signatures: [],
  };
}
