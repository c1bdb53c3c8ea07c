// The report view's commands: print the report in the page frame, or save its table as CSV.
import type { AppState } from '../../core/app-state';
import { formatComputed } from '../../core/display';
import type { CellValue, ReportSpec } from '../../core/spec';
import { formatDisplayDate, today } from '../../core/values';
import { exportReportCsv as saveReportCsv } from '../../documents/csv';
import { reportDocument } from '../../documents/report-document';
import type { UiContext } from '../shell/screens';
import { printDocument } from './print';

/** Prints the report (or saves it as PDF) through the platform's print-or-save service. */
export function printReport(_ui: UiContext, app: AppState, report: ReportSpec): Promise<void> {
  // Printed in the one fixed number form, whatever the interface language; texts in the documents' language.
  const language = app.translator.documentLanguage;
  const moneyFormat = app.printMoneyFormat();
  const format = (value: CellValue, money: boolean) => formatComputed(value, money, moneyFormat, language.tr);
  return printDocument(
    app,
    reportDocument(report.title, report.build(app.store), format, formatDisplayDate(today()), language),
  );
}

/** Writes the report's table as a CSV file and offers it for saving; no message either way. */
export async function exportReportCsv(_ui: UiContext, app: AppState, report: ReportSpec): Promise<void> {
  await saveReportCsv(app.platform.files, report.title, report.build(app.store), app.translator.documentLanguage);
}
