// "Trace batch" on a completed order: the trace screen, printable as a recall sheet and exportable as CSV.
import { showTables } from '../core/hooks';
import type { ActionContext, RecordAction } from '../core/spec';
import { isCompleted } from './stock';
import { DEFAULT_CURRENCY } from './vocabulary';
import { backwardTable, batchSummary, forwardTable, recallSheet, traceBatch, traceCsvTable } from './trace';


async function traceRun({ ui, app, record }: ActionContext): Promise<void> {
  const id = record.id;
  // Looked up on every draw: the order may change or go while the screen is open.
  const trace = (store: typeof app.store) => {
    const order = store.byId('orders', id);
    return order ? traceBatch(store, order) : undefined;
  };
  await showTables(ui, app, {
    title: 'Trace batch',
    subtitle: record.text('batch') !== '' ? record.text('batch') : record.text('number'),
    sections: (store) => {
      const t = trace(store);
      if (!t) return [];
      return [
        { title: /* l10n */ 'Batch', table: batchSummary(t) },
        { title: /* l10n */ 'Materials used (backward)', table: backwardTable(t) },
        { title: /* l10n */ 'Dispatched (forward)', table: forwardTable(t) },
      ];
    },
    print: (store) => {
      const t = trace(store) ?? traceBatch(store, record);
      return recallSheet(t, store.moneyFormat(DEFAULT_CURRENCY));
    },
    csv: (store) => {
      const t = trace(store) ?? traceBatch(store, record);
      return { name: `Recall ${t.batch !== '' ? t.batch : record.text('number')}`, table: traceCsvTable(t) };
    },
  });
}

export const traceAction: RecordAction = {
  label: 'Trace batch',
  icon: 'trace',
  run: traceRun,
  visibleWhen: (order) => isCompleted(order),
};
