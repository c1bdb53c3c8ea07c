/*
 * Covers writing a backup, reading it back, restoring it into an app on an in-memory platform, and
 * undoing that restore. Stores are mostly compared through their backup text, so equal strings
 * mean equal settings, counters, records and record order. Calling loadAll, or starting a second
 * app on the same platform, shows what reached the device and not just what is in memory.
 */
import { describe, expect, it } from 'vitest';
import { manufacturingApp } from '../app/manufacturing';
import { UserError } from '../core/errors';
import { RecordStore } from '../core/store';
import { memoryPlatform } from '../platform/memory';
import { testApp } from '../../tests/support/app-fixture';
import { backupFileName, backupJson, readBackup, restoreBackup } from './backup';

const spec = manufacturingApp();

/**
 * The default is evaluated on each call, so apps made without an argument share no storage.
 * Passing an earlier platform plays a restart on the same device.
 */
const makeApp = (platform = memoryPlatform()) => testApp({ spec, platform });

describe('backup and restore', () => {
  it('restores what it saved: settings, counters and records in order, on the device too', async () => {
    const { app } = await makeApp();
    await app.loadSampleData();
    await app.updateSettings({ business: 'Bakery', decimals: 2 });
    const text = backupJson(spec, app.store);
    // Pins the order of the top-level keys as well as their values, since JSON.stringify writes
    // them in the order backupJson lists them.
    expect(text.startsWith('{"format":"brintor-fabrimo-plant-backup","version":1,"settings":{"business":"Bakery","decimals":2},"counters":{"orders":2,"sales":1},"tables":{"orders":[')).toBe(true);

    const other = await makeApp();
    await restoreBackup(other.app, text);
    // The first comparison sees the store in memory; the one after loadAll sees what was written.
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
    // readBackup throws at once, while restoreBackup is async and rejects. The format check fails
    // before restoreStore is reached, so the six sample materials stay.
    expect(() => readBackup(spec, text)).toThrow('This is not a Fabrimo backup file.');
    await expect(restoreBackup(app, text)).rejects.toThrow('This is not a Fabrimo backup file.');
    expect(app.store.count('materials')).toBe(6);
  });

  it('refuses text that is not JSON, including a byte-order mark, and counters that are not numbers', () => {
    // JSON does not count U+FEFF as white space, so the parser itself refuses the text; without
    // the mark, {} would parse and fail the format check instead.
    expect(() => readBackup(spec, '\uFEFF{}')).toThrow(/not valid JSON/);
    expect(() => readBackup(spec, '{"format":"brintor-fabrimo-plant-backup","counters":{"orders":"x"}}')).toThrow(/not a number/);
  });

  it('cuts fractional counters, empties missing tables and marks everything to be written', () => {
    // The counter 12.9 is truncated to 12. Of the products, 5 is skipped, the second "a" replaces
    // the first because the table is keyed by id, and "b" has no name and reads as empty text.
    // "nothing" is not in the spec and is never looked up.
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
    // Collections missing from the file are marked too, because their emptiness also has to be
    // written.
    expect([...store.dirty].sort()).toEqual(['_counters', '_settings', ...spec.collections.map((c) => c.key)].sort());
  });

  it('restores a business larger than one document could hold, and it is all there after a restart', async () => {
    const big = new RecordStore();
    // Nine names of a million characters each, told apart by their first digit, which is all the
    // check after the restart needs to prove number and order.
    for (let i = 0; i < 9; i++) big.addRecord('products', { name: `${i}`.padEnd(1_000_000, 'x') });
    const { app, platform } = await makeApp();
    await restoreBackup(app, backupJson(spec, big));
    const { app: again } = await testApp({ spec, platform });
    expect(again.store.records('products').map((r) => r.text('name').slice(0, 1))).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
  });

  it('names the file after the app and the day', () => {
    // Date counts months from 0, so 2 is March.
    expect(backupFileName(spec, new Date(2024, 2, 5))).toBe('fabrimo-plant-backup-2024-03-05.json');
  });
});

describe('undoing a restore', () => {
  // Restores a foreign backup over a sample business and returns the texts of both. `before` is
  // taken ahead of the restore. The extra material goes straight into the source's store, which is
  // enough because that store is only read by backupJson.
  async function restoredOver() {
    const { app, platform } = await makeApp();
    await app.loadSampleData();
    await app.updateSettings({ business: 'Before' });
    const before = backupJson(spec, app.store);
    const source = await makeApp();
    await source.app.updateSettings({ business: 'From the backup' });
    source.app.store.addRecord('materials', { name: 'Only in the backup' });
    const backup = backupJson(spec, source.app.store);
    await restoreBackup(app, backup);
    return { app, platform, before, backup };
  }

  it('brings back the business as it was, also after a restart, and only once', async () => {
    const { app, platform, before, backup } = await restoredOver();
    expect(backupJson(spec, app.store)).toBe(backup);
    expect(app.keptInfo).toBeDefined();

    // A new start of the app on the same device still offers the undo.
    const restarted = await makeApp(platform);
    expect(restarted.app.keptInfo).toBeDefined();
    await restarted.app.undoRestore();
    expect(backupJson(spec, restarted.app.store)).toBe(before);
    // Undoing uses up the kept copy. The reload that follows shows that the old business was
    // written back and the kept copy is gone from the device too, so a second undo is refused and
    // changes nothing.
    expect(restarted.app.keptInfo).toBeUndefined();
    await restarted.app.loadAll();
    expect(backupJson(spec, restarted.app.store)).toBe(before);
    expect(restarted.app.keptInfo).toBeUndefined();
    await expect(restarted.app.undoRestore()).rejects.toThrow(UserError);
    expect(backupJson(spec, restarted.app.store)).toBe(before);
  });

  it('keeps only the business from before the latest restore', async () => {
    const { app, backup } = await restoredOver();
    const second = await makeApp();
    await second.app.updateSettings({ business: 'Second backup' });
    await restoreBackup(app, backupJson(spec, second.app.store));
    await app.undoRestore();
    // The second restore kept the state it replaced, which was the first backup, so the undo leads
    // there and not to the original sample business.
    expect(backupJson(spec, app.store)).toBe(backup);
  });

  it('replaces nothing when the business could not be kept', async () => {
    const { app, platform } = await makeApp();
    await app.loadSampleData();
    const before = backupJson(spec, app.store);
    const folder = await platform.documents.folder('fabrimo-plant-kept');
    // Makes the copy kept aside fail. The backup being restored is of an empty store, so any
    // replacement, in memory or after loadAll, would show as missing records.
    folder.failNextWrite();
    await expect(restoreBackup(app, backupJson(spec, new RecordStore()))).rejects.toThrow(
      new UserError('The business on this device could not be kept aside, so nothing was restored. Free some space and try again.'),
    );
    expect(backupJson(spec, app.store)).toBe(before);
    await app.loadAll();
    expect(backupJson(spec, app.store)).toBe(before);
    expect(app.keptInfo).toBeUndefined();
  });
});
