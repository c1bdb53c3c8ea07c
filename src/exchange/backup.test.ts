import { describe, expect, it } from 'vitest';
import { manufacturingApp } from '../app/manufacturing';
import { RecordStore } from '../core/store';
import { testApp } from '../../tests/support/app-fixture';
import { backupFileName, backupJson, readBackup, restoreBackup } from './backup';

const spec = manufacturingApp();

const makeApp = () => testApp({ spec });

describe('backup and restore', () => {
  it('restores what it saved: settings, counters and records in order, on the device too', async () => {
    const { app } = await makeApp();
    await app.loadSampleData();
    await app.updateSettings({ business: 'Bakery', decimals: 2 });
    const text = backupJson(spec, app.store);
    expect(text.startsWith('{"format":"brintor-fabrimo-plant-backup","version":1,"settings":{"business":"Bakery","decimals":2},"counters":{"orders":2,"sales":1},"tables":{"orders":[')).toBe(true);

    const other = await makeApp();
    await restoreBackup(other.app, text);
    expect(backupJson(spec, other.app.store)).toBe(text);
    await other.app.loadAll();
    expect(backupJson(spec, other.app.store)).toBe(text);
  });

  it.each([
    ['another app', '{"format":"brintor-other-backup","tables":{}}'],
    ['a list', '[1,2]'],
    ['no format', '{"tables":{}}'],
  ])('refuses %s and leaves the data alone', async (_, text) => {
    const { app } = await makeApp();
    await app.loadSampleData();
    expect(() => readBackup(spec, text)).toThrow('This is not a Fabrimo backup file.');
    await expect(restoreBackup(app, text)).rejects.toThrow('This is not a Fabrimo backup file.');
    expect(app.store.count('materials')).toBe(6);
  });

  it('refuses text that is not JSON, including a byte-order mark, and counters that are not numbers', () => {
    expect(() => readBackup(spec, '\uFEFF{}')).toThrow(/not valid JSON/);
    expect(() => readBackup(spec, '{"format":"brintor-fabrimo-plant-backup","counters":{"orders":"x"}}')).toThrow(/not a number/);
  });

  it('cuts fractional counters, empties missing tables and marks everything to be written', () => {
    const store = readBackup(
      spec,
      '{"format":"brintor-fabrimo-plant-backup","counters":{"orders":12.9},"tables":{"products":[{"id":"a","name":"x"},5,{"id":"a","name":"y"},{"id":"b"}],"nothing":[{}]}}',
    );
    expect(store.counters.get('orders')).toBe(12);
    expect(store.records('products').map((r) => [r.id, r.text('name')])).toEqual([
      ['a', 'y'],
      ['b', ''],
    ]);
    expect(store.count('orders')).toBe(0);
    expect([...store.dirty].sort()).toEqual(['_counters', '_settings', ...spec.collections.map((c) => c.key)].sort());
  });

  it('restores a business larger than one document could hold, and it is all there after a restart', async () => {
    const big = new RecordStore();
    for (let i = 0; i < 9; i++) big.addRecord('products', { name: `${i}`.padEnd(1_000_000, 'x') });
    const { app, platform } = await makeApp();
    await restoreBackup(app, backupJson(spec, big));
    const { app: again } = await testApp({ spec, platform });
    expect(again.store.records('products').map((r) => r.text('name').slice(0, 1))).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
  });

  it('names the file after the app and the day', () => {
    expect(backupFileName(spec, new Date(2024, 2, 5))).toBe('fabrimo-plant-backup-2024-03-05.json');
  });
});
