// The report view's commands: print the report in the page frame, or save its table as CSV.
import type { AppState } from '../../core/app-state';
import type { DocumentContent, DocumentTable } from '../../core/document-content';
import type { ReportSpec, ReportTable } from '../../core/spec';
import { formatDisplayDate, today } from '../../core/values';
import { exportReportCsv as saveReportCsv } from '../../documents/csv';
import type { UiContext } from '../shell/screens';
import { files, printDocument } from './print';

/** The report as printed: English titles, cells formatted as on screen, numeric columns right-aligned. */
export function reportDocument(app: AppState, report: ReportSpec, table: ReportTable): DocumentContent {
  const format = (row: readonly (string | number | Date | null)[]): string[] =>
    table.columns.map((_, i) => app.formatComputed(row[i] ?? null, table.moneyColumns.has(i)));
  const rightAligned = new Set<number>();
  for (const row of table.rows) row.forEach((cell, i) => typeof cell === 'number' && rightAligned.add(i));
  const body: DocumentTable = {
    columns: table.columns,
    rows: table.rows.map(format),
    ...(table.totals ? { totals: format(table.totals) } : {}),
    rightAligned,
  };
  return {
    title: report.title,
    numberText: '',
    dateText: formatDisplayDate(today()),
    infoRows: [],
    bodyTables: [body],
    summaryRows: [],
    notes: '',
    signatures: [],
  };
}

/** Prints the report (or saves it as PDF) through the platform's print-or-save service. */
export function printReport(_ui: UiContext, app: AppState, report: ReportSpec): Promise<void> {
  return printDocument(app, reportDocument(app, report, report.build(app.store)));
}

/** Writes the report's table as a CSV file and offers it for saving; no message either way. */
export async function exportReportCsv(_ui: UiContext, app: AppState, report: ReportSpec): Promise<void> {
  await saveReportCsv(files, report.title, report.build(app.store));
}
