/*
 * Checks the production actions by running them against an app from the test fixture, with the
 * dialogs replaced by scripted answers. A test builds its app, scripts what the user will answer,
 * runs an action by collection and label, and then compares three places: the records in the
 * store, the lists saved in the folder, and the messages shown. The dialog hooks and the clock are
 * shared module state, so they are set and reset around each test, and an answer has to be
 * scripted before the action that asks for it runs. Cost and stock figures come from the same
 * stock functions the actions use, or from sums written out in the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../core/app-state';
import { FieldError, UserError } from '../core/errors';
import { setConfirmHook, setFormDialogHook, type FieldValues } from '../core/hooks';
import { readStored } from '../core/storage-layout';
import { collectionByKey, type FieldSpec, type RecordAction } from '../core/spec';
import { RecordStore, type JsonObject, type Record } from '../core/store';
import type { MemoryFolder } from '../platform/memory';
import { testApp } from '../../tests/support/app-fixture';
import { manufacturingApp } from './manufacturing';
import { averageCost, materialStock, productStock } from './stock';

/**
 * Built once and shared by the whole file, so a test must not change it; records and settings
 * belong to the app that each test sets up.
 */
const spec = manufacturingApp();

/**
 * Finds an action by its visible label, so renaming a label breaks the tests that use it. It
 * throws on a missing label, which reports the name instead of failing later on an undefined
 * action.
 */
function action(collectionKey: string, label: string): RecordAction {
  const found = collectionByKey(spec, collectionKey).actions.find((a) => a.label === label);
  if (!found) throw new Error(`no action ${label}`);
  return found;
}

/**
 * One opening of the dialog. Answers refused by the check collect in the same entry, so the number
 * of entries tells how often an action asked, not how often the user tried.
 */
interface DialogCall {
  readonly title: string;
  readonly fields: readonly FieldSpec[];
  readonly initial: FieldValues | undefined;
  readonly confirm: string | undefined;
  /** What the dialog's own check refused, in order, while it stayed open. */
  readonly refused: unknown[];
}

/**
 * The form dialog as the user drives it: each call takes the next scripted answer; an answer its check
 * refuses keeps the dialog open, and the user's next answer is tried.
 */
function scriptDialog(...answers: (FieldValues | undefined)[]): DialogCall[] {
  // Returned to the test before anything has happened and filled by the hook later, so the test
  // reads it after the action has run.
  const calls: DialogCall[] = [];
  setFormDialogHook((_ui, _app, title, fields, initial, confirm, check) => {
    const call = { title, fields, initial, confirm, refused: [] as unknown[] };
    calls.push(call);
    // Ends when an answer passes or the script runs out: shifting an empty list gives undefined,
    // which counts as the user backing out. With the answers {made: 0} and {made: 7}, the first
    // lands in refused and the second is returned, all within one call.
    for (;;) {
      const answer = answers.shift();
      // Without a check the answer is accepted as it stands, since there is nothing that could
      // refuse it.
      if (answer === undefined || !check) return Promise.resolve(answer);
      try {
        check(answer);
        return Promise.resolve(answer);
      } catch (error) {
        call.refused.push(error);
      }
    }
  });
  return calls;
}

/**
 * Each call builds a separate app and message list. With sample true, the tests rely on the
 * records the fixture supplies, such as two orders and the named products and materials; tests
 * that pass false add the records they need themselves.
 */
async function setUp(sample = true) {
  const { app, folder } = await testApp({ spec, sample });
  const messages: string[] = [];
  // The only part of the user interface given to the actions; dialogs go through the hooks
  // instead. Messages are kept in the order shown, with their parameters already filled in.
  const ui = { showMessage: (text: string) => messages.push(text) };
  const run = (collectionKey: string, label: string, record: Record) =>
    action(collectionKey, label).run({ ui, app, record });
  return { app, folder, messages, run };
}

/**
 * Reads the folder rather than the store, so a test can tell a saved change from one that is only
 * in memory. A collection with nothing stored reads as an empty list.
 */
async function storedList(folder: MemoryFolder, collectionKey: string): Promise<JsonObject[]> {
  return ((await readStored(folder, collectionKey)) ?? []) as JsonObject[];
}

/** The stored version of a record: actions store a changed copy, never edit the one they were given. */
function stored(app: AppState, record: Record): Record {
  // Looked up by id, because the record handed to an action still holds the old values afterwards.
  const found = app.store.byId(record.collection, record.id);
  if (!found) throw new Error(`no ${record.id}`);
  return found;
}

/**
 * Matches the whole name exactly and takes the first hit, so the names in the tests must agree
 * with the sample letter for letter.
 */
function named(app: AppState, collectionKey: string, name: string): Record {
  const found = app.store.records(collectionKey).find((r) => r.text('name') === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
}

/**
 * Must agree with the clock set before each test, and with the proposed batch B20240305, which is
 * this date without its hyphens.
 */
const TODAY = '2024-03-05';

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so anything the app awaits on a timer still finishes
  // without the test advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March. The parts are read as local time, which makes the local
  // date 5 March in whichever time zone the tests run.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 30));
});

afterEach(() => {
  vi.useRealTimers();
  // A later test that opens a dialog without scripting it gets a rejection, instead of quietly
  // using the answers left by the test before.
  setFormDialogHook(() => Promise.reject(new Error('No form dialog is installed.')));
  setConfirmHook(() => Promise.reject(new Error('No confirm dialog is installed.')));
});

describe('which order actions are offered', () => {
  // The last two rows pin that a status is matched exactly: an empty one and a lower-case
  // "planned" offer neither action, though "Planned" offers both.
  it.each([
    ['Planned', true, true],
    ['In progress', false, true],
    ['Completed', false, false],
    ['Cancelled', false, false],
    ['', false, false],
    ['planned', false, false],
  ])('status %j: start %s, complete %s', (status, start, complete) => {
    const store = new RecordStore();
    const order = store.addRecord('orders', { status });
    expect(action('orders', 'Start production').visibleWhen?.(order, store)).toBe(start);
    expect(action('orders', 'Complete and post stock').visibleWhen?.(order, store)).toBe(complete);
  });

  it('offers the product and material actions always, with their icons', () => {
    const icons = (key: string) =>
      collectionByKey(spec, key).actions.map((a) => [a.label, a.icon, a.visibleWhen]);
    // Drops the visibility test from the comparison, since order actions carry functions there.
    // For products and materials it stays in, and undefined means the action is offered without a
    // condition.
    expect(icons('orders').map(([l, i]) => [l, i])).toEqual([
      ['Start production', 'play'],
      ['Complete and post stock', 'check-circle'],
      ['Reopen', 'reopen'],
      ['Trace batch', 'trace'],
    ]);
    expect(icons('products')).toEqual([
      ['Plan production', 'factory', undefined],
      ['Adjust stock', 'adjust', undefined],
    ]);
    expect(icons('materials')).toEqual([
      ['Record purchase', 'cart-plus', undefined],
      ['Adjust stock', 'adjust', undefined],
    ]);
  });
});

describe('Plan production', () => {
  it('asks for quantity and date, then stores a numbered planned order', async () => {
    const { app, folder, messages, run } = await setUp();
    const cookies = named(app, 'products', 'Butter cookies (box of 12)');
    const calls = scriptDialog({ qty: 250, date: '2024-03-09' });
    await run('products', 'Plan production', cookies);

    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.title).toBe('Plan production');
    expect(call?.confirm).toBe('Create order');
    expect(call?.fields.map((f) => [f.key, f.label, f.type, f.required])).toEqual([
      ['qty', 'Quantity to make', 'number', true],
      ['date', 'Planned date', 'date', true],
    ]);
    // Only the date is proposed. The quantity has no initial value, so the user has to enter one.
    expect(call?.initial).toEqual({ date: TODAY });

    // New records go to the end of the list. The sample holds two orders, so this one is numbered
    // PO-0003.
    const order = app.store.records('orders').at(-1);
    expect(order?.toJson()).toMatchObject({
      product: cookies.id,
      qty: 250,
      date: '2024-03-09',
      status: 'Planned',
      number: 'PO-0003',
    });
    expect(messages).toEqual(['Production order created.']);
    // Compares the saved form with the one in memory, which shows that the action saved the order
    // itself and did not leave it waiting.
    expect((await storedList(folder, 'orders')).at(-1)).toEqual(order?.toJson());
  });

  it('changes nothing when the user backs out', async () => {
    const { app, messages, run } = await setUp();
    scriptDialog(undefined);
    await run('products', 'Plan production', named(app, 'products', 'Chocolate cake 1 kg'));
    expect(app.store.count('orders')).toBe(2);
    // Backing out must not use up a number either: the counter stays at 2, so the next order is
    // still PO-0003.
    expect(app.store.counters.get('orders')).toBe(2);
    expect(messages).toEqual([]);
  });
});

describe('Start production', () => {
  it('moves a planned order into progress and saves it, without a message', async () => {
    const { app, folder, messages, run } = await setUp();
    const cakeOrder = app.store.records('orders')[1];
    if (!cakeOrder) throw new Error('sample missing');
    await run('orders', 'Start production', cakeOrder);
    // The record passed in keeps its old status, because the update puts a changed copy in the
    // store. Code that holds on to a record across an action has to look it up again.
    expect(cakeOrder.text('status')).toBe('Planned');
    expect(stored(app, cakeOrder).text('status')).toBe('In progress');
    expect((await storedList(folder, 'orders'))[1]?.status).toBe('In progress');
    expect(messages).toEqual([]);
  });
});

describe('Complete and post stock', () => {
  it('posts what was made, not what was planned, and freezes cost and consumption', async () => {
    const { app, folder, messages, run } = await setUp();
    const cookies = named(app, 'products', 'Butter cookies (box of 12)');
    // Added straight to the store, past the app's own saving, so the action's save has to write
    // the order out as well; the checks on the folder and on dirty at the end cover that.
    const open = app.store.addRecord(
      'orders',
      { product: cookies.id, qty: 300, status: 'In progress' },
      'PO-',
    );
    // A fixed figure for the sample's recipe, not one calculated by the code under test. A change
    // to the sample's prices, recipe or overhead means working it out anew.
    const costBefore = 313.65;
    const calls = scriptDialog({ made: 296, batch: 'B20240305' });
    await run('orders', 'Complete and post stock', open);
    const order = stored(app, open);

    const [call] = calls;
    expect(call?.title).toBe('Complete production');
    expect(call?.confirm).toBe('Complete');
    expect(call?.fields.map((f) => [f.key, f.label, f.type, f.required])).toEqual([
      ['made', 'Quantity actually made', 'number', true],
      ['batch', 'Batch / lot number', 'text', false],
    ]);
    // The planned 300 is offered as the quantity made. The order has no batch, so one is proposed
    // from today's date: 2024-03-05 gives B20240305.
    expect(call?.initial).toEqual({ made: 300, batch: 'B20240305' });

    expect(order.text('status')).toBe('Completed');
    expect(order.get('made')).toBe(296);
    expect(order.get('batch')).toBe('B20240305');
    expect(order.get('completed')).toBe(TODAY);
    expect(order.number('unitcost')).toBeCloseTo(costBefore, 2);
    const consumed = order.get('consumed') as JsonObject;
    const ids = ['Flour', 'Sugar', 'Butter', 'Eggs', 'Packing box'].map((n) => named(app, 'materials', n).id);
    // Also pins the order of the keys, which follows the recipe lines; the amounts below are
    // matched to materials by position and depend on it.
    expect(Object.keys(consumed)).toEqual(ids);
    // Scaled by the 296 made, not the 300 planned. Flour is 0.25 × 1.03 × 296 = 76.22 and eggs are
    // 2 × 1.05 × 296 = 621.6, more than the 578.4 eggs left.
    const expected = [0.25 * 1.03, 0.1 * 1.02, 0.08 * 1.02, 2 * 1.05, 1 * 1.01].map((q) => q * 296);
    // NaN is close to no number, so an amount without an expected partner fails instead of being
    // skipped.
    Object.values(consumed).forEach((q, i) => expect(q).toBeCloseTo(expected[i] ?? NaN, 9));

    // The sample's completed order already took 621.6 eggs of 1,200.
    expect(messages).toEqual(['Stock posted. Stock went below zero for: Eggs. Record the purchases.']);
    expect((await storedList(folder, 'orders')).at(-1)).toEqual(order.toJson());
    // Nothing may be left waiting to be saved once the action has finished.
    expect(app.store.dirty.size).toBe(0);
  });

  it('sums a material used on two lines, names it once, and judges stock before posting', async () => {
    const { app, messages, run } = await setUp(false);
    const store = app.store;
    const product = store.addRecord('products', { name: 'Widget', overhead: 1 });
    const scarce = store.addRecord('materials', { name: 'Steel', unit: 'kg', opening: 1, cost: 10 });
    const tight = store.addRecord('materials', { name: 'Paint', unit: 'l', opening: 3, cost: 2 });
    store.addRecord('bom', { product: product.id, material: scarce.id, qty: 1 });
    store.addRecord('bom', { product: product.id, material: tight.id, qty: 1 });
    // A second line for the same steel, placed after the paint, so that adding up by material and
    // keeping the order of first use can both be seen.
    store.addRecord('bom', { product: product.id, material: scarce.id, qty: 2 });
    const planned = store.addRecord('orders', {
      product: product.id,
      qty: 2,
      status: 'Planned',
      batch: 'LOT-7',
    });

    const calls = scriptDialog({ made: 2, batch: 'LOT-7' });
    await run('orders', 'Complete and post stock', planned);
    const order = stored(app, planned);

    expect(calls[0]?.initial).toEqual({ made: 2, batch: 'LOT-7' });
    // Steel is (1 + 2) × 2 made = 6 and paint is 1 × 2 = 2, with steel first because its first
    // line comes first.
    expect(order.get('consumed')).toEqual({ [scarce.id]: 6, [tight.id]: 2 });
    expect(Object.keys(order.get('consumed') as JsonObject)).toEqual([scarce.id, tight.id]);
    // Cost for one piece: steel 1 × 10, paint 1 × 2, steel again 2 × 10, and overhead 1, which
    // makes 33. The quantity made does not enter into it.
    expect(order.get('unitcost')).toBe(10 + 2 + 20 + 1);
    // Paint needs 2 of the 3 held before this order; counted after posting it would look short.
    expect(messages).toEqual([
      'Stock posted. Stock went below zero for: Steel. Record the purchases.',
    ]);
    // Opening 1 less the 6 consumed. Stock is allowed to go negative; the action warns about it
    // and still completes.
    expect(materialStock(store, scarce)).toBe(-5);
  });

  it('stores an empty batch as entered: the proposed batch is only offered', async () => {
    const { app, messages, run } = await setUp(false);
    const store = app.store;
    const product = store.addRecord('products', { name: 'Widget' });
    const steel = store.addRecord('materials', { name: 'Steel', unit: 'kg', opening: 100 });
    store.addRecord('bom', { product: product.id, material: steel.id, qty: 1 });
    // The quantity is text here, and the dialog is still expected to offer the number 4.
    const planned = store.addRecord('orders', { product: product.id, qty: '4', status: 'Planned', batch: '' });

    const calls = scriptDialog({ made: 3, batch: '' });
    await run('orders', 'Complete and post stock', planned);
    const order = stored(app, planned);
    // An empty batch on the order counts as none, so the dated proposal appears. Clearing it in
    // the dialog is the user's choice, and the empty text is what gets stored.
    expect(calls[0]?.initial).toEqual({ made: 4, batch: 'B20240305' });
    expect(order.get('batch')).toBe('');
    expect(order.get('consumed')).toEqual({ [steel.id]: 3 });
    expect(messages).toEqual(['Stock posted.']);
  });

  describe('changes nothing when it cannot complete', () => {
    // Builds an order that could be completed, lets the case alter it in place, and then saves.
    // After that save nothing is dirty, so a dirty record later on can only come from the action.
    // The snapshot is text, so later edits to the order cannot change it.
    async function openOrder(setUpOrder: (app: AppState, order: Record) => void) {
      const context = await setUp();
      const cookies = named(context.app, 'products', 'Butter cookies (box of 12)');
      const order = context.app.store.addRecord(
        'orders',
        { product: cookies.id, qty: 10, status: 'Planned' },
        'PO-',
      );
      setUpOrder(context.app, order);
      await context.app.saveDirty();
      return { ...context, order, before: JSON.stringify(order.toJson()) };
    }

    // A product id that points to nothing and a missing one end in the same message, as neither
    // finds a product. The third case finds a product, but one without recipe lines.
    it.each([
      [
        'the product is gone',
        (_app: AppState, o: Record) => o.set('product', 'deleted-id'),
        'Choose a product first.',
      ],
      [
        'the product was never set',
        (_app: AppState, o: Record) => o.delete('product'),
        'Choose a product first.',
      ],
      [
        'the product has no recipe',
        (app: AppState, o: Record) => o.set('product', app.store.addRecord('products', { name: 'Bare' }).id),
        'Add the bill of materials (recipe) to this product first.',
      ],
    ])('fails before asking when %s', async (_case, change, message) => {
      const { app, order, before, run } = await openOrder(change);
      const calls = scriptDialog({ made: 5, batch: '' });
      await expect(run('orders', 'Complete and post stock', order)).rejects.toThrow(new UserError(message));
      // The answer was ready but never asked for: these checks come before the dialog, so the user
      // does not fill in a form that cannot succeed.
      expect(calls).toHaveLength(0);
      expect(JSON.stringify(order.toJson())).toBe(before);
      expect(app.store.dirty.size).toBe(0);
    });

    // Zero, negative, missing and not-a-number quantities are all refused, because the check asks
    // for a finite number above zero instead of listing bad values.
    it.each([
      [{ made: 0, batch: 'X' }],
      [{ made: -3, batch: 'X' }],
      [{ batch: 'X' }],
      [{ made: Number.NaN }],
    ])('refuses the quantity made in %j at its input, with the dialog still open', async (answer) => {
      const { app, order, before, messages, run } = await openOrder(() => undefined);
      // The closing undefined is the user giving up after the refusal. It lets the action return
      // normally, so the test can show that nothing was changed and no message appeared.
      const calls = scriptDialog(answer, undefined);
      await run('orders', 'Complete and post stock', order);
      expect(calls[0]?.refused).toEqual([new FieldError('made', 'Enter the quantity made.')]);
      // Pins the field by itself, without relying on how toEqual compares errors; the field name
      // ties the message to its input.
      expect(calls[0]?.refused[0]).toMatchObject({ field: 'made' });
      expect(JSON.stringify(order.toJson())).toBe(before);
      expect(app.store.dirty.size).toBe(0);
      expect(messages).toEqual([]);
    });

    it('completes with the corrected quantity after a refused one', async () => {
      const { app, order, run } = await openOrder(() => undefined);
      const calls = scriptDialog({ made: 0, batch: 'X' }, { made: 7, batch: 'X' });
      await run('orders', 'Complete and post stock', order);
      // One opening with one refusal: the second answer went to the same dialog, so the action did
      // not have to ask again.
      expect(calls).toHaveLength(1);
      expect(calls[0]?.refused).toHaveLength(1);
      // This local name hides the helper of the same name for the rest of the test.
      const stored = app.store.byId('orders', order.id);
      expect(stored?.get('made')).toBe(7);
      expect(stored?.text('status')).toBe('Completed');
    });

    it('leaves the order as it was when the user backs out', async () => {
      const { app, order, before, messages, run } = await openOrder(() => undefined);
      scriptDialog(undefined);
      await run('orders', 'Complete and post stock', order);
      expect(JSON.stringify(order.toJson())).toBe(before);
      expect(app.store.dirty.size).toBe(0);
      expect(messages).toEqual([]);
    });
  });
});

describe('Reopen', () => {
  /** The confirm dialog as the user answers it; each question asked is kept. */
  function scriptConfirm(answer: boolean): string[][] {
    const asked: string[][] = [];
    setConfirmHook((_ui, title, text, confirm) => {
      asked.push([title, text, confirm]);
      return Promise.resolve(answer);
    });
    return asked;
  }

  // Brings an order to "Completed" through the real action, so reopening has a real posting to
  // undo. The order it returns is the copy from before completion, still "Planned"; reopening must
  // therefore look up the current one by id.
  async function completedOrder() {
    const context = await setUp();
    const { app, run } = context;
    const cookies = named(app, 'products', 'Butter cookies (box of 12)');
    const flour = named(app, 'materials', 'Flour');
    const order = app.store.addRecord('orders', { product: cookies.id, qty: 40, status: 'Planned' }, 'PO-');
    await app.saveDirty();
    // Taken before posting, as the figures that reopening has to restore.
    const before = { flour: materialStock(app.store, flour), cookies: productStock(app.store, cookies), json: order.toJson() };
    scriptDialog({ made: 40, batch: 'B1' });
    await run('orders', 'Complete and post stock', order);
    // Makes sure the posting did move stock, 0.25 × 1.03 × 40 = 10.3 of flour; otherwise the test
    // of the reversal would pass without proving anything.
    expect(materialStock(app.store, flour)).toBeLessThan(before.flour);
    expect(productStock(app.store, cookies)).toBe(before.cookies + 40);
    // Emptied in place, because the fake interface keeps pushing to this same array. A new array
    // would receive none of the later messages.
    context.messages.length = 0;
    return { ...context, order, cookies, flour, before };
  }

  it('is offered only on a completed order', () => {
    const store = new RecordStore();
    const reopen = action('orders', 'Reopen');
    for (const [status, offered] of [['Completed', true], ['In progress', false], ['Planned', false], ['Cancelled', false]] as const) {
      // The status passed as second argument is shown when the check fails, which tells the rows
      // of the loop apart.
      expect(reopen.visibleWhen?.(store.addRecord('orders', { status }), store), status).toBe(offered);
    }
  });

  it('after confirming, reverses the stock posting and clears the frozen cost, on the device too', async () => {
    const { app, folder, messages, run, order, cookies, flour, before } = await completedOrder();
    const asked = scriptConfirm(true);
    await run('orders', 'Reopen', order);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.[0]).toBe(`Reopen ${order.text('number')}?`);
    const reopened = app.store.byId('orders', order.id);
    expect(reopened?.text('status')).toBe('In progress');
    // The keys have to be gone, not merely empty: the update removes a key whose new value is
    // undefined.
    for (const key of ['made', 'completed', 'unitcost', 'consumed']) expect(reopened?.has(key), key).toBe(false);
    // The batch is not among the keys taken back, so it is offered again at the next completion.
    expect(reopened?.text('batch')).toBe('B1');
    // Compared with a tolerance because flour amounts are fractions; the count of cookies is whole
    // and must match exactly.
    expect(materialStock(app.store, flour)).toBeCloseTo(before.flour, 9);
    expect(productStock(app.store, cookies)).toBe(before.cookies);
    expect((await storedList(folder, 'orders')).find((o) => o.id === order.id)).toEqual(reopened?.toJson());
    expect(messages).toEqual([`${order.text('number')} is in progress again.`]);
    // It can be completed again, through the action only.
    expect(action('orders', 'Complete and post stock').visibleWhen?.(reopened as Record, app.store)).toBe(true);
  });

  it('changes nothing when the question is declined', async () => {
    const { app, run, order } = await completedOrder();
    const stored = JSON.stringify(app.store.byId('orders', order.id)?.toJson());
    scriptConfirm(false);
    await run('orders', 'Reopen', order);
    expect(JSON.stringify(app.store.byId('orders', order.id)?.toJson())).toBe(stored);
    expect(app.store.dirty.size).toBe(0);
  });
});

describe('the status an order form offers', () => {
  const status = collectionByKey(spec, 'orders').fields.find((f) => f.key === 'status');
  // "Completed" is not a choice for an order in another state, so a form cannot set it without
  // posting stock. A completed order has no other choice, which leaves reopening to its action.
  it.each([
    ['Planned', ['Planned', 'In progress', 'Cancelled']],
    ['In progress', ['Planned', 'In progress', 'Cancelled']],
    ['Cancelled', ['Planned', 'In progress', 'Cancelled']],
    [undefined, ['Planned', 'In progress', 'Cancelled']],
    ['Completed', ['Completed']],
  ])('for an order %j: %j', (current, offered) => {
    expect(status?.choicesFor?.({ status: current })).toEqual(offered);
  });
});

describe('Record purchase', () => {
  // The form is the purchase form without its material field, since the action already knows the
  // material it was started from.
  it('proposes the average cost and the main supplier, then stores the purchase under the material', async () => {
    const { app, folder, messages, run } = await setUp();
    const flour = named(app, 'materials', 'Flour');
    const stockBefore = materialStock(app.store, flour);
    const calls = scriptDialog({
      date: '2024-03-04',
      qty: 200,
      rate: 97.5,
      supplier: 'Mill Co',
      invoice: 'INV-9',
    });
    await run('materials', 'Record purchase', flour);

    const [call] = calls;
    expect(call?.title).toBe('Record purchase');
    expect(call?.confirm).toBe('Save');
    expect(call?.fields.map((f) => [f.key, f.label, f.type, f.required])).toEqual([
      ['date', 'Date', 'date', true],
      ['qty', 'Quantity', 'number', true],
      ['rate', 'Cost per unit', 'money', true],
      ['supplier', 'Supplier', 'text', false],
      ['invoice', 'Supplier invoice number', 'text', false],
      ['lot', 'Supplier lot', 'text', false],
    ]);
    expect(call?.initial?.date).toBe(TODAY);
    expect(call?.initial?.supplier).toBe('Metro Wholesale');
    // The average (800 × 95 + 500 × 98) / 1300 = 96.1538…, proposed in whole money units by default.
    expect(call?.initial?.rate).toBe(96);

    const purchase = app.store.records('purchases').at(-1);
    // The id is generated, so it is taken out before the exact comparison. The lot was not
    // answered and so does not appear among the values.
    const { id: _id, ...values } = purchase?.toJson() ?? {};
    expect(values).toEqual({
      material: flour.id,
      date: '2024-03-04',
      qty: 200,
      rate: 97.5,
      supplier: 'Mill Co',
      invoice: 'INV-9',
    });
    // The comparison above ignores the order of keys, so the material coming first is checked
    // separately.
    expect(Object.keys(values)[0]).toBe('material');
    expect(materialStock(app.store, flour)).toBe(stockBefore + 200);
    // The new purchase shifts the average: (76,000 + 49,000 + 19,500) / 1,500 = 96.33.
    expect(averageCost(app.store, flour)).toBeCloseTo((800 * 95 + 500 * 98 + 200 * 97.5) / 1500, 9);
    expect(messages).toEqual([]);
    expect((await storedList(folder, 'purchases')).at(-1)).toEqual(purchase?.toJson());
  });

  it('proposes the average cost rounded to the money decimals in use', async () => {
    const { app, run } = await setUp();
    // The present settings are spread in first, so that only the number of decimals differs.
    await app.updateSettings({ ...Object.fromEntries(app.store.settings), decimals: 2 });
    const calls = scriptDialog(undefined);
    await run('materials', 'Record purchase', named(app, 'materials', 'Flour'));
    // The same average of 96.1538… that is offered as 96 with whole units becomes 96.15 with two
    // decimals.
    expect(calls[0]?.initial?.rate).toBe(96.15);
  });

  it('changes nothing when the user backs out', async () => {
    const { app, run } = await setUp();
    scriptDialog(undefined);
    await run('materials', 'Record purchase', named(app, 'materials', 'Sugar'));
    // The sample's own two purchases, with none added.
    expect(app.store.count('purchases')).toBe(2);
    expect(app.store.dirty.size).toBe(0);
  });
});
