// Stock adjustments: found (+) or lost (−) stock of a material or a product, moved at its cost of the moment.
import { UserError } from '../core/errors';
import { showFieldDialog } from '../core/hooks';
import { collectionByKey, computedColumn, type ActionContext, type ComputedColumn, type RecordAction } from '../core/spec';
import type { JsonValue, Record, RecordStore } from '../core/store';
import { formatStorageDate, today } from '../core/values';
import { averageCost, productUnitCost } from './stock';
import { Collections } from './vocabulary';

export const ADJUSTMENT_REASONS = ['Damaged', 'Expired', 'Count correction', 'Used for samples', 'Other'] as const;

/** The material or product an adjustment moves, whichever collection holds its id. */
export function adjustedItem(store: RecordStore, adjustment: Record): Record | undefined {
  const id = adjustment.get('item');
  if (typeof id !== 'string') return undefined;
  return store.byId('materials', id) ?? store.byId('products', id);
}

/** An item's cost per unit: a material's average cost, a product's cost from its recipe. */
export function itemCost(store: RecordStore, item: Record): number {
  return item.collection === 'materials' ? averageCost(store, item) : productUnitCost(store, item);
}

export const adjustmentComputed: readonly ComputedColumn[] = [
  computedColumn({
    label: 'Value',
    inList: true,
    money: true,
    compute: (adjustment, store) => {
      const item = adjustedItem(store, adjustment);
      return item ? adjustment.number('qty') * itemCost(store, item) : undefined;
    },
  }),
];

/** "Adjust stock" on a material or a product: the adjustment form with the item filled in. */
async function adjustStock({ ui, app, record: item }: ActionContext): Promise<void> {
  const fields = collectionByKey(app.spec, Collections.adjustments).fields;
  const values = await showFieldDialog(ui, app, 'Adjust stock', fields, {
    date: formatStorageDate(today()),
    item: item.id,
    reason: ADJUSTMENT_REASONS[0],
  });
  if (!values) return;
  const qty = values.qty;
  if (typeof qty !== 'number' || qty === 0) throw new UserError('Enter the quantity found (+) or lost (−).');
  const entries: [string, JsonValue][] = [];
  for (const [key, value] of Object.entries(values)) if (value !== undefined) entries.push([key, value]);
  await app.addRecord(Collections.adjustments, entries);
}

export const adjustAction: RecordAction = { label: 'Adjust stock', icon: 'adjust', run: adjustStock };
