// The list's "More" menu entries: import a CSV, TSV or Excel file into the collection, export it as CSV.
import type { AppState } from '../../core/app-state';
import { UserError } from '../../core/errors';
import { tr } from '../../core/i18n';
import type { CollectionSpec } from '../../core/spec';
import type { Record } from '../../core/store';
import { exportCollectionCsv as saveCollectionCsv } from '../../documents/csv';
import { chooseFile } from '../../exchange/choose-file';
import { importOutcomeMessage, importRows, screenSlices } from '../../exchange/import/import-rows';
import { isWorkbook } from '../../exchange/import/read-table';
import { buildTableInSlices } from '../../exchange/import/table';
import { checkRoom } from '../../exchange/room';
import { storageEstimate } from '../../platform/storage-estimate';
import type { ReadTableAnswer, ReadTableRequest } from '../workers/read-table.worker';
import { attempt } from '../shell/failures';
import type { UiContext } from '../shell/screens';
import { withProgressNote } from './progress';

export const IMPORT_EXTENSIONS = ['csv', 'tsv', 'txt', 'xlsx'] as const;

/** Parses in a worker so a large sheet never freezes the screen. */
function readRowsInWorker(request: ReadTableRequest): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../workers/read-table.worker.ts', import.meta.url), { type: 'module' });
    const rows: string[][] = [];
    worker.onmessage = (event: MessageEvent<ReadTableAnswer>) => {
      const answer = event.data;
      if (answer.ok) {
        for (const row of answer.rows) rows.push(row);
        if (!answer.done) return;
        worker.terminate();
        resolve(rows);
        return;
      }
      worker.terminate();
      reject(answer.userError ? new UserError(answer.userError.text, answer.userError.params) : new Error(answer.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The file could not be read.'));
    };
    worker.postMessage(request, [request.bytes.buffer]);
  });
}

/** Picks a file and adds its rows as new records; the outcome or the failure is shown for 4 seconds. */
export async function importIntoCollection(ui: UiContext, app: AppState, collection: CollectionSpec): Promise<void> {
  await attempt(ui, async () => {
    const file = await chooseFile(app.platform.files, IMPORT_EXTENSIONS);
    if (!file) return;
    // Stored as JSON records, a table takes about twice its file's bytes.
    checkRoom(await storageEstimate(), file.bytes.length * 2, app.translator.current);
    const text = tr('Importing…');
    const { count, messages } = await withProgressNote(ui, text, async (report) => {
      // Decided before the bytes move to the worker.
      const workbook = isWorkbook(file.bytes, file.name);
      // Reading the file cannot tell how far it is; turning rows into records can.
      const rows = await readRowsInWorker({ bytes: file.bytes, name: file.name });
      const table = await buildTableInSlices(rows, workbook, screenSlices());
      return importRows(app, collection, table, (done, total) => report(text, done / total));
    });
    ui.showMessage(importOutcomeMessage(count, messages, collection));
  });
}

/** Writes the collection's records as CSV and offers the file as "<key>.csv"; no message either way. */
export async function exportCollectionCsv(_ui: UiContext, app: AppState, collection: CollectionSpec): Promise<void> {
  const language = app.translator.documentLanguage;
  const shown = (record: Record, key: string) => app.documentValue(record, key, language.tr);
  await saveCollectionCsv(app.platform.files, collection, app.store, shown, language);
}
