// The list's "More" menu entries: import a CSV, TSV or Excel file into the collection, export it as CSV.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/app-state';
import { UserError } from '../../core/errors';
import { tr } from '../../core/i18n';
import type { CollectionSpec } from '../../core/spec';
import type { Record } from '../../core/store';
import { exportCollectionCsv as saveCollectionCsv } from '../../documents/csv';
import { chooseFile } from '../../exchange/choose-file';
import { importOutcomeMessage, importRows } from '../../exchange/import/import-rows';
import { isWorkbook } from '../../exchange/import/read-table';
import { buildTable } from '../../exchange/import/table';
import type { ReadTableAnswer, ReadTableRequest } from '../workers/read-table.worker';
import { attempt } from '../shell/failures';
import type { UiContext } from '../shell/screens';

export const IMPORT_EXTENSIONS = ['csv', 'tsv', 'txt', 'xlsx'] as const;

/** Parses in a worker so a large sheet never freezes the screen. */
function readRowsInWorker(request: ReadTableRequest): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../workers/read-table.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ReadTableAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.rows);
      else reject(answer.userError ? new UserError(answer.userError.text, answer.userError.params) : new Error(answer.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The file could not be read.'));
    };
    worker.postMessage(request, [request.bytes.buffer]);
  });
}

/** A modal progress note while a long step runs; closed when the step ends. */
async function withProgress<T>(ui: UiContext, text: string, step: () => Promise<T>): Promise<T> {
  let close: (() => void) | undefined;
  void ui.push<void>((handle) => {
    close = () => handle.close();
    return (
      <Dialog open aria-label={text}>
        <Box sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={28} />
          <Typography>{text}</Typography>
        </Box>
      </Dialog>
    );
  });
  try {
    return await step();
  } finally {
    close?.();
  }
}

/** Picks a file and adds its rows as new records; the outcome or the failure is shown for 4 seconds. */
export async function importIntoCollection(ui: UiContext, app: AppState, collection: CollectionSpec): Promise<void> {
  await attempt(ui, async () => {
    const file = await chooseFile(app.platform.files, IMPORT_EXTENSIONS);
    if (!file) return;
    const { count, messages } = await withProgress(ui, tr('Importing…'), async () => {
      // Decided before the bytes move to the worker.
      const workbook = isWorkbook(file.bytes, file.name);
      const rows = await readRowsInWorker({ bytes: file.bytes, name: file.name });
      return importRows(app, collection, buildTable(rows, workbook));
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
