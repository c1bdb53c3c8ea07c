// Everything the screens show from the stock and cost rules: every computed value, tone and badge of every
// record, the tiles, the dashboard lists and the reports.
import type { AppSpec, CollectionSpec, ComputedValue, ReportTable } from '../src/core/spec';
import type { Record, RecordStore } from '../src/core/store';
import type { MoneyFormat } from '../src/core/values';

export interface Evaluation {
  /** Per record, flat: id, then each computed value and its tone, then the badge label and colour. */
  values: (ComputedValue | string)[];
  tiles: string[];
  lists: string[][];
  reports: ReportTable[];
}

/** The reports every evaluation builds, by title. */
export const COMPARED_REPORTS: readonly string[] = ['Material requirements', 'Product cost and margin', 'Stock valuation', 'Production log'];

export function evaluateEngine(app: AppSpec, store: RecordStore, money: MoneyFormat): Evaluation {
  const values: Evaluation['values'] = [];
  for (const c of app.collections) for (const r of store.each(c.key)) values.push(...engineRecordValues(c, store, r));
  // The reports the peers also build; the stock ledger has a measurement of its own.
  const reports = app.reports.filter((r) => COMPARED_REPORTS.includes(r.title));
  return { values, ...engineDashboard(app, store, money), reports: reports.map((r) => r.build(store)) };
}

/** One record's id, computed values with their tones, and badge. */
export function engineRecordValues(c: CollectionSpec, store: RecordStore, r: Record): Evaluation['values'] {
  const values: Evaluation['values'] = [r.id];
  for (const col of c.computed) values.push(col.compute(r, store), col.tone?.(r, store));
  const badge = c.badge?.(r, store);
  values.push(badge?.[0], badge?.[1]);
  return values;
}

/** What the dashboard shows: the tiles and the lists. */
export function engineDashboard(app: AppSpec, store: RecordStore, money: MoneyFormat): Pick<Evaluation, 'tiles' | 'lists'> {
  return { tiles: app.tiles.map((t) => t.compute(store, money)), lists: app.lists.map((l) => l.rows(store).map((r) => r.id)) };
}
