// Batches of a product: what completed orders made under a batch number and what has been dispatched of it.
import { tr } from '../core/i18n';
import type { ChoiceOption, EnteredValues } from '../core/spec';
import type { Record, RecordStore } from '../core/store';
import { completedOrdersOf, completionTime, dispatchesOf } from './movements';
import { SHORTAGE_TOLERANCE } from './stock';

export interface Batch {
  readonly batch: string;
  /** The completed orders that made it, oldest first (a batch number may be reused). */
  readonly orders: readonly Record[];
  readonly made: number;
  readonly dispatched: number;
  /** Made less dispatched. */
  readonly left: number;
  /** When it was first made; the oldest batch comes first. */
  readonly time: number;
}

/** The product's batches, oldest first; dispatches of another dispatch being edited (`except`) are left out. */
export function batchesOf(store: RecordStore, productId: string, except?: string): Batch[] {
  const byBatch = new Map<string, { orders: Record[]; made: number; dispatched: number; time: number }>();
  for (const order of completedOrdersOf(store, productId)) {
    const batch = order.text('batch').trim();
    if (batch === '') continue;
    const time = completionTime(order);
    const entry = byBatch.get(batch);
    if (entry) {
      entry.orders.push(order);
      entry.made += order.number('made');
      entry.time = Math.min(entry.time, time);
    } else byBatch.set(batch, { orders: [order], made: order.number('made'), dispatched: 0, time });
  }
  for (const d of dispatchesOf(store, productId)) {
    if (d.id === except) continue;
    const entry = byBatch.get(d.text('batch').trim());
    if (entry) entry.dispatched += d.number('qty');
  }
  const out: Batch[] = [];
  for (const [batch, e] of byBatch) {
    e.orders.sort((a, b) => byTime(completionTime(a), completionTime(b)));
    out.push({ batch, orders: e.orders, made: e.made, dispatched: e.dispatched, left: e.made - e.dispatched, time: e.time });
  }
  out.sort((a, b) => byTime(a.time, b.time));
  return out;
}

/** The batches a dispatch may come from: those of its product with something not yet dispatched. */
export function batchChoices(values: EnteredValues, store: RecordStore, editing: string | undefined): ChoiceOption[] {
  const product = values.product;
  if (typeof product !== 'string') return [];
  return batchesOf(store, product, editing)
    .filter((b) => b.left > SHORTAGE_TOLERANCE)
    .map((b) => ({ value: b.batch, label: tr('{batch} · {n} not dispatched', { batch: b.batch, n: roundQty(b.left) }) }));
}

/** Undated (−∞) times compare equal to each other, which a subtraction would not. */
function byTime(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

function roundQty(x: number): number {
  return Math.round(x * 1000) / 1000;
}
