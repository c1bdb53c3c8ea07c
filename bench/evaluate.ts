// Everything the screens show from the stock and cost rules: every computed value, tone and badge of every
// record, the tiles, the dashboard lists and the reports.
import type { AppSpec, ComputedValue, ReportTable } from '../src/core/spec';
import type { RecordStore } from '../src/core/store';
import type { MoneyFormat } from '../src/core/values';

export interface Evaluation {
  /** Per record, flat: id, then each computed value and its tone, then the badge label and colour. */
  values: (ComputedValue | string)[];
  tiles: string[];
  lists: string[][];
  reports: ReportTable[];
}

export function evaluateEngine(app: AppSpec, store: RecordStore, money: MoneyFormat): Evaluation {
  const values: Evaluation['values'] = [];
  for (const c of app.collections) {
    for (const r of store.each(c.key)) {
      values.push(r.id);
      for (const col of c.computed) values.push(col.compute(r, store), col.tone?.(r, store));
      const badge = c.badge?.(r, store);
      values.push(badge?.[0], badge?.[1]);
    }
  }
  return {
    values,
    tiles: app.tiles.map((t) => t.compute(store, money)),
    lists: app.lists.map((l) => l.rows(store).map((r) => r.id)),
    reports: app.reports.map((r) => r.build(store)),
  };
}
