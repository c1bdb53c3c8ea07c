import { describe, expect, it } from 'vitest';
import { testApp } from '../../tests/support/app-fixture';
import type { AppState } from '../core/app-state';
import { UserError } from '../core/errors';
import { setFormDialogHook, type FieldValues } from '../core/hooks';
import { collectionByKey } from '../core/spec';
import type { Record } from '../core/store';
import { manufacturingApp } from './manufacturing';
import { materialStock, productStock } from './stock';

const spec = manufacturingApp();

async function sampleApp(): Promise<AppState> {
  return (await testApp({ spec, sample: true })).app;
}

const named = (app: AppState, key: string, name: string): Record => {
  const found = app.store.records(key).find((r) => r.text('name') === name);
  if (!found) throw new Error(name);
  return found;
};

function adjust(app: AppState, item: Record, answer: FieldValues | undefined) {
  const seen: { fields: string[]; initial: FieldValues | undefined }[] = [];
  setFormDialogHook((_ui, _app, _title, fields, initial) => {
    seen.push({ fields: fields.map((f) => f.key), initial });
    return Promise.resolve(answer);
  });
  const action = collectionByKey(spec, item.collection).actions.find((a) => a.label === 'Adjust stock');
  if (!action) throw new Error('no action');
  return { seen, done: action.run({ ui: { showMessage: () => undefined }, app, record: item }) };
}

describe('Adjust stock', () => {
  it('opens the adjustment form with the item filled in and stores a numbered adjustment', async () => {
    const app = await sampleApp();
    const flour = named(app, 'materials', 'Flour');
    const before = materialStock(app.store, flour);
    const { seen, done } = adjust(app, flour, { date: '2024-03-05', item: flour.id, qty: -12.5, reason: 'Expired', note: 'mould' });
    await done;
    expect(seen[0]?.fields).toEqual(['date', 'item', 'qty', 'reason', 'note']);
    expect(seen[0]?.initial?.item).toBe(flour.id);
    const [adjustment] = app.store.records('adjustments');
    expect(adjustment?.text('number')).toBe('ADJ-0001');
    expect(materialStock(app.store, flour)).toBeCloseTo(before - 12.5, 9);
    // The item is shown by its title whichever collection it is in.
    expect(app.displayValue(adjustment as Record, 'item')).toBe('Flour');
  });

  it('refuses a quantity of 0 and changes nothing', async () => {
    const app = await sampleApp();
    const cake = named(app, 'products', 'Chocolate cake 1 kg');
    const { done } = adjust(app, cake, { date: '2024-03-05', item: cake.id, qty: 0, reason: 'Other' });
    await expect(done).rejects.toThrow(UserError);
    expect(app.store.count('adjustments')).toBe(0);
  });

  it('goes with its item when the item is deleted', async () => {
    const app = await sampleApp();
    const cake = named(app, 'products', 'Chocolate cake 1 kg');
    app.store.addRecord('adjustments', { date: '2024-03-05', item: cake.id, qty: 3, reason: 'Other' }, 'ADJ-');
    expect(productStock(app.store, cake)).toBe(13);
    expect(app.displayValue(app.store.records('adjustments')[0] as Record, 'item')).toBe('Chocolate cake 1 kg');
    // The open order still points at the cake, so first that goes.
    for (const o of app.store.records('orders')) if (o.get('product') === cake.id) app.store.remove(o);
    await app.deleteRecord(cake);
    expect(app.store.count('adjustments')).toBe(0);
  });
});
