import { describe, expect, it, vi } from 'vitest';
import { documentText, testApp } from '../../tests/support/app-fixture';
import { manufacturingApp } from '../app/manufacturing';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppState, PUSH_DELAY_MS, type SyncService } from './app-state';
import { UserError } from './errors';
import { Translator } from './i18n';
import { SecureStore } from './persistence';
import { readStored } from './storage-layout';
import { collectionByKey } from './spec';

const spec = manufacturingApp();
const collection = (key: string) => collectionByKey(spec, key);

function fakeSync(on = true) {
  const sync: SyncService & { runs: number; applied: number } = {
    runs: 0,
    applied: 0,
    loadState: () => Promise.resolve(),
    isOn: () => on,
    runSync: () => {
      sync.runs++;
      return Promise.resolve(sync.applied);
    },
    isSyncError: () => false,
    enable: () => Promise.resolve(),
    forget: () => Promise.resolve(),
    lastSynced: () => undefined,
    lastError: () => undefined,
    syncCode: () => undefined,
    needsPassword: () => false,
    notice: () => undefined,
    dismissNotice: () => Promise.resolve(),
  };
  return sync;
}

const makeApp = (options: { platform?: MemoryPlatform; sync?: SyncService } = {}) => testApp({ spec, ...options });
const text = documentText;

describe('records through the application state', () => {
  it('numbers a new record once and keeps its number on later saves', async () => {
    const { app, folder } = await makeApp();
    const product = await app.saveRecord(app.newRecord(collection('products'), { name: 'Cake' }));
    const order = app.newRecord(collection('orders'), { product: product.id, qty: 5 });
    expect(order.text('status')).toBe('Planned');
    expect(order.text('date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await app.saveRecord(order);
    expect(order.text('number')).toBe('PO-0001');
    await app.saveRecord(order);
    expect(order.text('number')).toBe('PO-0001');
    expect(await readStored(folder, '_counters')).toEqual({ orders: 1 });
    expect(await readStored(folder, 'orders')).toEqual([order.toJson()]);
  });

  it('refuses a required value of spaces and stores nothing, keeping the number it took', async () => {
    const { app } = await makeApp();
    const order = app.newRecord(collection('orders'), { product: '   ', qty: 1 });
    await expect(app.saveRecord(order)).rejects.toThrow(new UserError('Product is required.'));
    expect(app.store.count('orders')).toBe(0);
    expect(order.text('number')).toBe('PO-0001');
    expect(app.store.counters.get('orders')).toBe(1);
  });

  it('adds a record with exactly the given values, numbered and saved, and refuses one without a required value', async () => {
    const { app, folder } = await makeApp();
    const product = await app.addRecord('products', { name: 'Cake' });
    const order = await app.addRecord(collection('orders'), [['product', product.id], ['qty', 5], ['date', '2024-03-01']]);
    // No defaults: the status choice stays empty unless given.
    expect(order.toJson()).toEqual({ id: order.id, product: product.id, qty: 5, date: '2024-03-01', number: 'PO-0001' });
    expect(await readStored(folder, 'orders')).toEqual([order.toJson()]);

    await expect(app.addRecord('orders', { product: product.id, qty: 1 })).rejects.toThrow(
      new UserError('Planned date is required.'),
    );
    expect(app.store.count('orders')).toBe(1);
    expect(app.store.counters.get('orders')).toBe(1);
  });

  it('adds records made aside all or none', async () => {
    const { app } = await makeApp();
    const orders = collection('orders');
    const good = app.newRecord(orders, { product: 'p', qty: 1 });
    const bad = app.newRecord(orders, { product: '', qty: 1 });
    await expect(app.addRecords(orders, [good, bad])).rejects.toThrow(new UserError('Product is required.'));
    expect(app.store.count('orders')).toBe(0);
    expect(app.store.counters.get('orders')).toBeUndefined();
    await app.addRecords(orders, [good, app.newRecord(orders, { product: 'q', qty: 2 })]);
    expect(app.store.records('orders').map((r) => r.text('number'))).toEqual(['PO-0001', 'PO-0002']);
  });

  it('updates a stored copy in place of the record, checking only the fields it changes', async () => {
    const { app, folder } = await makeApp();
    // Stored without its required date, as an older version might have left it.
    const order = await app.saveRecord(app.newRecord(collection('orders'), { product: 'p', qty: 5, line: 'L1' }));
    order.delete('date');
    const first = app.store.records('orders')[0];
    const changed = await app.updateRecord(order, { status: 'In progress', line: undefined });
    expect(changed).not.toBe(order);
    expect(order.text('status')).toBe('Planned');
    expect(order.text('line')).toBe('L1');
    expect(app.store.byId('orders', order.id)).toBe(changed);
    expect(app.store.records('orders')[0]).toBe(changed);
    expect(first).toBe(order);
    expect(changed.text('status')).toBe('In progress');
    expect(changed.has('line')).toBe(false);
    expect(await readStored(folder, 'orders')).toEqual([changed.toJson()]);

    await expect(app.updateRecord(changed, { qty: '  ' })).rejects.toThrow(new UserError('Quantity to make is required.'));
    expect(app.store.byId('orders', order.id)).toBe(changed);
    expect(changed.get('qty')).toBe(5);
    expect(app.store.dirty.size).toBe(0);
  });

  it('deletes children with their parent but refuses records that others use', async () => {
    const { app } = await makeApp();
    await app.loadSampleData();
    const flour = app.store.records('materials').find((m) => m.text('name') === 'Flour');
    const [cookies, cake] = app.store.records('products');
    if (!flour || !cookies || !cake) throw new Error('sample missing');
    await expect(app.deleteRecord(flour)).rejects.toThrow(
      'This record is used by 2 other records (material line Flour). Delete or change those first.',
    );
    await expect(app.deleteRecord(cake)).rejects.toThrow(/used by 1 other records \(production order PO-0002\)/);

    const plain = await app.saveRecord(app.newRecord(collection('products'), { name: 'Spare' }));
    await app.saveRecord(app.newRecord(collection('bom'), { product: plain.id, material: flour.id, qty: 1 }));
    await app.saveRecord(app.newRecord(collection('sales'), { product: plain.id, qty: 1 }));
    await app.saveRecord(app.newRecord(collection('sales'), { product: plain.id, qty: 2 }));
    expect(app.deletedWith(plain).map(([c, n]) => [c.key, n])).toEqual([['bom', 1], ['sales', 2]]);
    expect(app.deletedWith(flour).map(([c, n]) => [c.key, n])).toEqual([['purchases', 1]]);
    const before = [app.store.count('bom'), app.store.count('sales')];
    await app.deleteRecord(plain);
    expect([app.store.count('bom'), app.store.count('sales')]).toEqual([before[0]! - 1, before[1]! - 2]);
    expect(app.store.byId('products', plain.id)).toBeUndefined();
  });

  it('adds the sample business once: a second time is refused and changes nothing', async () => {
    const { app, folder } = await makeApp();
    expect(app.sampleDataPresent()).toBe(false);
    await app.loadSampleData();
    expect(app.sampleDataPresent()).toBe(true);
    const stored = await readStored(folder, 'materials');
    expect(stored).toHaveLength(6);
    await expect(app.loadSampleData()).rejects.toThrow(new UserError('The sample data is already here. Nothing was added.'));
    expect(app.store.records('materials').map((m) => m.text('name'))).toEqual(['Flour', 'Sugar', 'Butter', 'Eggs', 'Packing box', 'Cocoa powder']);
    expect(await readStored(folder, 'materials')).toEqual(stored);
    expect(app.store.dirty.size).toBe(0);
  });

  it('writes only the settings it is given over the stored ones', async () => {
    const { app, folder } = await makeApp();
    await app.updateSettings({ business: 'Old name', decimals: 0 });
    // Another device renamed the business meanwhile.
    await app.updateSettings({ business: 'New name', decimals: 0 });
    await app.changeSettings({ decimals: 2 });
    expect(app.store.settingsJson()).toEqual({ business: 'New name', decimals: 2 });
    expect(await readStored(folder, '_settings')).toEqual({ business: 'New name', decimals: 2 });
  });

  it('reads the money format from the settings', async () => {
    const { app } = await makeApp();
    expect(app.moneyFormat()).toMatchObject({ symbol: 'Rs', decimals: 0 });
    await app.updateSettings({ currency: '€', decimals: 2 });
    expect(app.moneyFormat()).toMatchObject({ symbol: '€', decimals: 2 });
    await app.updateSettings({ currency: '', decimals: '2' });
    expect(app.moneyFormat()).toMatchObject({ symbol: '', decimals: 0 });
  });
});

describe('loading and saving', () => {
  it('loads what it saved; an empty document is absent and a corrupt one is kept aside and told', async () => {
    const platform = memoryPlatform();
    const folder = await platform.documents.folder('fabrimo-plant');
    const first = await makeApp({ platform });
    await first.app.loadSampleData();
    const again = await makeApp({ platform });
    expect(again.app.store.records('orders').map((o) => o.text('number'))).toEqual(['PO-0001', 'PO-0002']);
    expect(again.app.unreadableAtStart).toEqual([]);

    // The same with documents of the one-document layout.
    const older = memoryPlatform();
    const olderFolder = await older.documents.folder('fabrimo-plant');
    for (const c of spec.collections) {
      const list = await readStored(folder, c.key);
      await olderFolder.write(`${c.key}.json.json`, new TextEncoder().encode(JSON.stringify(list)));
    }
    await olderFolder.write('settings.json.json', new TextEncoder().encode('{not json'));
    await olderFolder.write('sales.json.json', new Uint8Array());
    const { app } = await makeApp({ platform: older });
    expect(app.loaded).toBe(true);
    expect(app.store.count('materials')).toBe(6);
    expect(app.store.count('sales')).toBe(0);
    expect(app.store.settings.size).toBe(0);
    expect(app.store.dirty.size).toBe(0);
    expect(app.unreadableAtStart).toEqual([
      'Data on this device could not be read: settings. The file is kept as settings.json.unreadable-19700101-000000.json; new changes are saved in a fresh file.',
    ]);
    expect(await text(olderFolder, 'settings.json.unreadable-19700101-000000.json')).toBe('{not json');
    expect(await olderFolder.read('settings.json.json')).toBeUndefined();
  });

  it('notifies after every save, writes nothing when nothing changed, and survives a failing listener', async () => {
    const { app, folder } = await makeApp();
    const calls: string[] = [];
    app.subscribe(() => {
      calls.push('a');
      throw new Error('screen bug');
    });
    app.subscribe(() => calls.push('b'));
    const spy = vi.spyOn(folder, 'write');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await app.saveDirty();
    expect(spy).not.toHaveBeenCalled();
    expect(calls).toEqual(['a', 'b']);
    quiet.mockRestore();
  });

  it('marks the documents it could not write dirty again and reports the failure', async () => {
    const { app, folder } = await makeApp();
    app.store.addRecord('materials', { name: 'Steel', unit: 'kg' });
    app.store.addRecord('products', { name: 'Bracket' });
    let notified = 0;
    app.subscribe(() => notified++);
    const write = folder.write.bind(folder);
    const failing = vi
      .spyOn(folder, 'write')
      .mockImplementation((file, data) => (file.startsWith('products.') ? Promise.reject(new Error('disk full')) : write(file, data)));
    await expect(app.saveDirty()).rejects.toThrow(
      new UserError(
        'Could not save on this device: products (disk full). The changes stay in the app while it is open. Free up space on the device or save a backup, then save again.',
      ),
    );
    expect([...app.store.dirty]).toEqual(['products']);
    expect(await readStored(folder, 'materials')).toHaveLength(1);
    expect(notified).toBe(1);
    failing.mockRestore();
    await app.saveDirty();
    expect(await readStored(folder, 'products')).toHaveLength(1);
  });
});

describe('sync scheduling', () => {
  it('pushes 8 seconds after the last save that wrote something, and not for its own remote save', async () => {
    const sync = fakeSync();
    const { app, platform } = await makeApp({ sync });
    await app.saveDirty();
    expect(platform.clock.pending()).toBe(0);
    await app.saveRecord(app.newRecord(collection('products'), { name: 'A' }));
    platform.clock.advance(PUSH_DELAY_MS - 1);
    await app.saveRecord(app.newRecord(collection('products'), { name: 'B' }));
    platform.clock.advance(PUSH_DELAY_MS - 1);
    expect(sync.runs).toBe(0);
    platform.clock.advance(1);
    await vi.waitFor(() => expect(sync.runs).toBe(1));

    sync.applied = 2;
    app.store.markDirty('products');
    await app.syncNow();
    expect(sync.runs).toBe(2);
    expect(platform.clock.pending()).toBe(0);
    expect(app.syncing).toBe(false);
  });

  it('runs one sync at a time and not at all when sync is off', async () => {
    const sync = fakeSync();
    const { app } = await makeApp({ sync });
    await Promise.all([app.syncNow(), app.syncNow()]);
    expect(sync.runs).toBe(1);
    const off = fakeSync(false);
    const second = await makeApp({ sync: off });
    await second.app.syncNow();
    expect(off.runs).toBe(0);
  });
});

describe('the start with the sync controller fetched aside', () => {
  // Each screen render after a notice costs on a slow phone: a controller that is there before the data
  // rides on the data's notice; one that comes later gets a notice of its own.
  it('tells the screens once when the controller comes before the data, twice when after', async () => {
    for (const controllerFirst of [true, false]) {
      const platform = memoryPlatform();
      const translator = new Translator({ assets: platform.assets, secure: () => new SecureStore(platform.secure), locales: platform.locales });
      let arrive = (): void => undefined;
      const arrived = new Promise<void>((done) => (arrive = done));
      const sync = fakeSync(false);
      const app = new AppState(spec, {
        platform,
        translator,
        loadSync: async () => {
          await arrived;
          return () => sync;
        },
      });
      const seen: boolean[] = [];
      app.subscribe(() => seen.push(app.sync === sync));
      if (controllerFirst) arrive();
      const started = app.start();
      if (!controllerFirst) {
        await vi.waitFor(() => expect(seen.length).toBe(1));
        arrive();
      }
      await started;
      expect({ controllerFirst, seen }).toEqual({ controllerFirst, seen: controllerFirst ? [true] : [false, true] });
    }
  });
});
