import { describe, expect, it } from 'vitest';
import { testApp } from '../../tests/support/app-fixture';
import type { AppState } from '../core/app-state';
import { setEntrySheetHook, type EntrySheet, type EntrySheetResult } from '../core/hooks';
import { collectionByKey } from '../core/spec';
import type { Record } from '../core/store';
import { countSheet, draftCount } from './counts';
import { averageCost, materialStock } from './stock';

const named = (app: AppState, key: string, name: string): Record => {
  const found = app.store.records(key).find((r) => r.text('name') === name);
  if (!found) throw new Error(name);
  return found;
};

/** The entry sheet as the user drives it: each opening types, then answers with the next result. */
function scriptSheet(...steps: { type: (sheet: EntrySheet) => { [key: string]: number }; result?: EntrySheetResult | 'confirm' }[]) {
  const opened: EntrySheet[] = [];
  setEntrySheetHook(async (_ui, _app, sheet) => {
    opened.push(sheet);
    const step = steps.shift();
    if (!step) return undefined;
    const typed = { ...sheet.initial, ...step.type(sheet) };
    await sheet.onDraft(typed);
    return step.result === 'confirm' ? { kind: 'confirm', values: typed } : step.result;
  });
  return opened;
}

async function countMaterials(app: AppState, messages: string[]) {
  const action = collectionByKey(app.spec, 'materials').listActions.find((a) => a.label === 'Count stock');
  if (!action) throw new Error('no action');
  await action.run({ ui: { showMessage: (text) => messages.push(text) }, app });
}

describe('stock counts', () => {
  it('keeps a count as a draft when the sheet is closed, then posts one correction per differing item', async () => {
    const { app } = await testApp({ sample: true });
    const flour = named(app, 'materials', 'Flour');
    const eggs = named(app, 'materials', 'Eggs');
    const sugar = named(app, 'materials', 'Sugar');
    const messages: string[] = [];
    const opened = scriptSheet(
      { type: () => ({ [flour.id]: 1200 }) },
      // The second opening starts from the draft; sugar counted as it stands makes no correction.
      { type: () => ({ [eggs.id]: 500, [sugar.id]: materialStock(app.store, sugar) }), result: 'confirm' },
    );
    await countMaterials(app, messages);
    const draft = draftCount(app.store, 'materials');
    expect(draft?.get('counted')).toEqual({ [flour.id]: 1200 });
    expect(app.store.count('adjustments')).toBe(0);

    const expectedVariance = (1200 - 1223.78) * averageCost(app.store, flour) + (500 - 578.4) * 30;
    await countMaterials(app, messages);
    expect(opened[1]?.initial).toEqual({ [flour.id]: 1200 });
    const adjustments = app.store.records('adjustments');
    expect(adjustments.map((a) => [a.get('item'), a.text('reason'), a.text('note')])).toEqual([
      [flour.id, 'Count correction', draft?.text('number')],
      [eggs.id, 'Count correction', draft?.text('number')],
    ]);
    expect(materialStock(app.store, flour)).toBeCloseTo(1200, 9);
    expect(materialStock(app.store, eggs)).toBeCloseTo(500, 9);
    expect(messages).toEqual([
      `Stock count posted: 2 items corrected, variance ${app.moneyFormat().formatMoney(expectedVariance)}.`,
    ]);
    expect(draftCount(app.store, 'materials')).toBeUndefined();
    expect(app.store.records('counts')[0]?.text('status')).toBe('Posted');
  });

  it('discards a draft without posting anything', async () => {
    const { app } = await testApp({ sample: true });
    const flour = named(app, 'materials', 'Flour');
    const messages: string[] = [];
    scriptSheet({ type: () => ({ [flour.id]: 3 }) }, { type: () => ({}), result: { kind: 'discard' } });
    await countMaterials(app, messages);
    await countMaterials(app, messages);
    expect([app.store.count('counts'), app.store.count('adjustments')]).toEqual([0, 0]);
    expect(messages).toEqual(['Count discarded.']);
  });

  it('prints every item with its unit and an empty count, the expected stock only when asked', async () => {
    const { app } = await testApp({ sample: true });
    const format = app.printMoneyFormat();
    const plain = countSheet(app.store, 'materials', false, format, 'Raw materials');
    expect(plain.bodyTables[0]?.columns).toEqual(['Item', 'Unit', 'Counted']);
    expect(plain.bodyTables[0]?.rows[0]).toEqual(['Flour', 'kg', '']);
    const expected = countSheet(app.store, 'materials', true, format, 'Raw materials');
    expect(expected.bodyTables[0]?.rows[3]).toEqual(['Eggs', 'pcs', '578.40', '']);
    expect(expected.bodyTables[0]?.rows).toHaveLength(6);
  });
});
