// A report as it is printed: titles in the documents' language, cells formatted as on screen (their
// texts in that language too, by `format`), numeric columns right-aligned.
import type { DocumentContent, DocumentTable } from '../core/document-content';
import { ENGLISH_DOCUMENTS, type DocumentLanguage } from '../core/i18n';
import type { CellValue, ReportTable } from '../core/spec';

export function reportDocument(
  title: string,
  table: ReportTable,
  format: (value: CellValue, money: boolean) => string,
  dateText: string,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): DocumentContent {
  const cells = (row: readonly CellValue[]): string[] =>
    table.columns.map((_, i) => format(row[i] ?? null, table.moneyColumns.has(i)));
  const rightAligned = new Set<number>();
  for (const row of table.rows) row.forEach((cell, i) => typeof cell === 'number' && rightAligned.add(i));
  const body: DocumentTable = {
    columns: table.columns.map((column) => language.tr(column)),
    rows: table.rows.map(cells),
    ...(table.totals ? { totals: cells(table.totals) } : {}),
    rightAligned,
  };
  return {
    title: language.tr(title),
    numberText: '',
    dateText,
    infoRows: [],
    bodyTables: [body],
    summaryRows: [],
    notes: '',
    signatures: [],
  };
}
