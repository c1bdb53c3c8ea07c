// The first-day checklist: business details, then the order of work a factory's records follow —
// materials, a product with its bill of materials, and the first production order.
import type { SetupStep } from '../core/spec';
import type { Record, RecordStore } from '../core/store';
import { Collections } from './vocabulary';

function hasRecipe(store: RecordStore, product: Record): boolean {
  return store.where(Collections.bom, 'product', product.id).length > 0;
}

/** The first product still without a bill of materials. */
function productWithoutRecipe(store: RecordStore): Record | undefined {
  for (const p of store.each(Collections.products)) if (!hasRecipe(store, p)) return p;
  return undefined;
}

export const setup: readonly SetupStep[] = [
  {
    title: 'Add your business details',
    text: 'Name, address and phone, printed on every document.',
    done: (store) => store.settingText('business').trim() !== '',
    opens: { kind: 'settings' },
  },
  {
    title: 'Add your raw materials',
    text: 'What you buy and keep in stock, with its unit and cost.',
    done: (store) => store.count(Collections.materials) > 0,
    opens: { kind: 'collection', key: Collections.materials },
  },
  {
    title: 'Add a product with its bill of materials',
    text: 'What you make, and the materials one unit takes.',
    done: (store) => {
      for (const p of store.each(Collections.products)) if (hasRecipe(store, p)) return true;
      return false;
    },
    opens: { kind: 'collection', key: Collections.products },
    resume: productWithoutRecipe,
  },
  {
    title: 'Plan your first production order',
    text: 'How many to make, and when.',
    done: (store) => store.count(Collections.orders) > 0,
    opens: { kind: 'collection', key: Collections.orders },
  },
];
