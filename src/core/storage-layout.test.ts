import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { manufacturingApp } from '../app/manufacturing';
import { memoryPlatform, type MemoryFolder, type MemoryPlatform } from '../platform/memory';
import { AppState } from './app-state';
import { UserError } from './errors';
import { Translator } from './i18n';
import { SecureStore } from './persistence';
import { collectionByKey } from './spec';
import { CHUNK_LIMIT, MANIFEST_FILE, chunkHead, chunkParts, readStored } from './storage-layout';
import { Record, type JsonObject } from './store';

const spec = manufacturingApp();
const FIXTURES = new URL('./fixtures/one-document-layout/', import.meta.url);
const NOW = Date.UTC(2026, 11, 20, 15, 4, 5);

async function open(platform: MemoryPlatform) {
  const translator = new Translator({ assets: platform.assets, secure: () => new SecureStore(platform.secure), locales: platform.locales });
  const app = new AppState(spec, { platform, translator });
  await app.loadAll();
  return app;
}

async function setUp() {
  const platform = memoryPlatform({ now: NOW });
  const folder = await platform.documents.folder(spec.id);
  return { platform, folder };
}

/** Every file's bytes, to see what a step changed. */
async function snapshot(folder: MemoryFolder): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const file of (await folder.list()).sort()) out.set(file, new TextDecoder().decode(await folder.read(file)));
  return out;
}

/** Orders of about 450 bytes each, as production orders with their consumption are. */
function addOrders(app: AppState, from: number, count: number): void {
  for (let i = from; i < from + count; i++) {
    const consumed: { [key: string]: number } = {};
    for (let m = 0; m < 12; m++) consumed[`material-${m}-${i % 97}`] = (i * 7 + m) / 3;
    app.store.put(new Record('orders', `o${i}`, { number: `PO-${i}`, product: 'p1', date: '2026-01-05', qty: i, status: 'Completed', consumed, notes: 'ü'.repeat(i % 5) }));
  }
}

function ids(app: AppState, key: string): string[] {
  return app.store.records(key).map((r) => r.id);
}

async function chunkFiles(folder: MemoryFolder, key: string): Promise<string[]> {
  const manifest = JSON.parse(new TextDecoder().decode(await folder.read(MANIFEST_FILE))) as {
    collections: { [key: string]: { file: string }[] };
  };
  return (manifest.collections[key] ?? []).map((c) => c.file);
}

/** Counts what a save writes, by file. */
function recordWrites(folder: MemoryFolder) {
  const writes: { file: string; bytes: number }[] = [];
  const write = folder.write.bind(folder);
  vi.spyOn(folder, 'write').mockImplementation((file, data) => {
    writes.push({ file, bytes: data.length });
    return write(file, data);
  });
  return writes;
}

describe('data of the one-document layout', () => {
  it('is read as it is and moved into chunks by the first save, without loss', async () => {
    const { platform, folder } = await setUp();
    const names = readdirSync(FIXTURES).filter((f) => f.endsWith('.json.json'));
    for (const name of names) await folder.write(name, readFileSync(new URL(name, FIXTURES)));
    const fixture = (name: string) => JSON.parse(readFileSync(new URL(`${name}.json.json`, FIXTURES), 'utf8')) as unknown;

    const app = await open(platform);
    expect(app.store.settingsJson()).toEqual(fixture('settings'));
    expect(app.store.countersJson()).toEqual(fixture('counters'));
    for (const c of spec.collections) {
      expect(app.store.records(c.key).map((r) => r.toJson()), c.key).toEqual(names.includes(`${c.key}.json.json`) ? fixture(c.key) : []);
    }
    // Reading alone changes nothing on the device.
    expect((await folder.list()).sort()).toEqual(names.sort());

    const material = app.store.records('materials')[0]!.copy();
    material.set('cost', 99);
    await app.saveRecord(material);
    // Replaced files go once the save has answered.
    await app.storage.idle();
    const files = await folder.list();
    expect(files.filter((f) => f.endsWith('.json.json'))).toEqual([]);
    expect(files).toContain(MANIFEST_FILE);

    const again = await open(platform);
    expect(again.store.settingsJson()).toEqual(fixture('settings'));
    expect(again.store.countersJson()).toEqual(fixture('counters'));
    for (const c of spec.collections) {
      expect(again.store.records(c.key).map((r) => r.toJson()), c.key).toEqual(app.store.records(c.key).map((r) => r.toJson()));
    }
    expect(again.store.byId('materials', material.id)?.get('cost')).toBe(99);
  });

  it('keeps a collection in its old file while moving it fails, and moves it on a later save', async () => {
    const { platform, folder } = await setUp();
    for (const name of readdirSync(FIXTURES).filter((f) => f.endsWith('.json.json'))) {
      await folder.write(name, readFileSync(new URL(name, FIXTURES)));
    }
    const app = await open(platform);
    const before = app.store.records('orders').map((r) => r.toJson());
    const write = folder.write.bind(folder);
    const failing = vi
      .spyOn(folder, 'write')
      .mockImplementation((file, data) => (file.startsWith('orders.') ? Promise.reject(new Error('no space')) : write(file, data)));
    await expect(app.updateSettings({ business: 'Renamed' })).rejects.toThrow(/Could not save on this device: production orders/);
    // The rest was saved; the orders could not be moved and stay in their old document.
    failing.mockRestore();
    expect(await folder.read('orders.json.json')).toBeDefined();
    expect((await open(platform)).store.records('orders').map((r) => r.toJson())).toEqual(before);
    expect((await open(platform)).store.settingText('business')).toBe('Renamed');
    await app.saveDirty();
    await app.storage.idle();
    expect(await folder.read('orders.json.json')).toBeUndefined();
    expect((await open(platform)).store.records('orders').map((r) => r.toJson())).toEqual(before);
  });
});

describe('chunks', () => {
  it('keeps every chunk under 1 MiB and rewrites only the chunk of a changed record', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 6000);
    await app.saveDirty();
    const chunks = await chunkFiles(folder, 'orders');
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    for (const file of chunks) expect((await folder.size(file)) ?? 0).toBeLessThan(CHUNK_LIMIT);

    // An edit in the middle: one chunk and the manifest.
    const writes = recordWrites(folder);
    const edited = app.store.byId('orders', 'o3000')!.copy();
    edited.set('qty', -1);
    await app.saveRecord(edited);
    expect(writes.map((w) => w.file).filter((f) => f !== MANIFEST_FILE)).toHaveLength(1);
    expect(writes.reduce((n, w) => n + w.bytes, 0)).toBeLessThan(1.1 * 1024 * 1024);
    const after = await chunkFiles(folder, 'orders');
    expect(after.filter((f) => !chunks.includes(f))).toHaveLength(1);

    // An in-place edit of a stored record counts as a change too.
    writes.length = 0;
    app.store.byId('orders', 'o10')!.set('notes', 'edited in place');
    app.store.markDirty('orders');
    await app.saveDirty();
    expect(writes.filter((w) => w.file !== MANIFEST_FILE)).toHaveLength(1);

    // Adding goes to the newest chunk (or a new one), never to the old ones.
    writes.length = 0;
    addOrders(app, 6000, 1);
    await app.saveDirty();
    const written = writes.map((w) => w.file).filter((f) => f !== MANIFEST_FILE);
    expect(written).toHaveLength(1);
    expect((await chunkFiles(folder, 'orders')).at(-1)).toBe(written[0]);

    // Nothing but the named chunks and the manifest stays behind, and the order survives a restart.
    await app.storage.idle();
    const named = new Set([MANIFEST_FILE, ...(await Promise.all(spec.collections.map((c) => chunkFiles(folder, c.key)))).flat()]);
    expect((await folder.list()).filter((f) => !named.has(f))).toEqual([]);
    const again = await open(platform);
    expect(ids(again, 'orders')).toEqual(ids(app, 'orders'));
    expect(again.store.byId('orders', 'o3000')?.get('qty')).toBe(-1);
    expect(again.store.byId('orders', 'o10')?.get('notes')).toBe('edited in place');
  });

  it('saving one chunk again and again keeps every record as it is now', async () => {
    const { platform } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 3000);
    await app.saveDirty();
    // Each step rewrites the same chunk: by a copy put back, an in-place change, a removal, an addition.
    await app.updateRecord(app.store.byId('orders', 'o2990')!, { qty: -1 });
    app.store.byId('orders', 'o2991')!.set('notes', 'in place');
    await app.saveDirty();
    await app.updateRecord(app.store.byId('orders', 'o2990')!, { qty: -2 });
    app.store.remove(app.store.byId('orders', 'o2992')!);
    addOrders(app, 3000, 1);
    await app.saveDirty();
    app.store.byId('orders', 'o2991')!.set('qty', -3);
    app.store.markDirty('orders');
    await app.saveDirty();
    // The record added, then changed; the one removed, back under its id.
    await app.updateRecord(app.store.byId('orders', 'o3000')!, { qty: -3000 });
    const removed = app.store.byId('orders', 'o2993')!;
    app.store.remove(removed);
    await app.saveDirty();
    app.store.put(removed.copy());
    await app.saveDirty();
    const again = await open(platform);
    expect(ids(again, 'orders')).toEqual(ids(app, 'orders'));
    for (const record of app.store.records('orders').slice(-20)) {
      expect(again.store.byId('orders', record.id)?.toJson(), record.id).toEqual(record.toJson());
    }
    expect(again.store.byId('orders', 'o2990')?.get('qty')).toBe(-2);
    expect(again.store.byId('orders', 'o2991')?.toJson()).toMatchObject({ qty: -3, notes: 'in place' });
    expect(again.store.byId('orders', 'o3000')?.get('qty')).toBe(-3000);
    expect(again.store.byId('orders', 'o2993')).toBeDefined();
    // Each record stored once.
    expect(((await readStored(await platform.documents.folder(spec.id), 'orders')) as JsonObject[]).length).toBe(app.store.count('orders'));
  });

  it('gives the screen turns during a large save, and what changes meanwhile is in the next one', async () => {
    const { platform } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 6000);
    // A clock that moves with every look at it, so the slices run out however fast the machine is.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 0.5));
    let turnTaken = false;
    setTimeout(() => {
      turnTaken = true;
      const edited = app.store.byId('orders', 'o5999')!.copy();
      edited.set('qty', -7);
      app.store.put(edited);
      app.store.remove(app.store.byId('orders', 'o1')!);
      addOrders(app, 6000, 1);
    }, 0);
    try {
      await app.saveDirty();
      expect(turnTaken).toBe(true);
      await app.saveDirty();
    } finally {
      now.mockRestore();
    }
    const again = await open(platform);
    expect(ids(again, 'orders')).toEqual(ids(app, 'orders'));
    expect(ids(again, 'orders')).not.toContain('o1');
    expect(again.store.byId('orders', 'o5999')?.get('qty')).toBe(-7);
    expect(again.store.byId('orders', 'o6000')).toBeDefined();
  });

  it('drops emptied chunks and merges sparse ones later, keeping every record once', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 9000);
    await app.saveDirty();
    const before = (await chunkFiles(folder, 'orders')).length;
    // Delete most of every chunk: many sparse chunks, none empty.
    for (const r of app.store.records('orders')) if (Number(r.id.slice(1)) % 10 !== 0) app.store.remove(r);
    await app.saveDirty();
    expect((await chunkFiles(folder, 'orders')).length).toBe(before);
    expect(app.storage.hasSparseChunks()).toBe(true);

    const writes = recordWrites(folder);
    platform.clock.advance(5_000);
    await vi.waitFor(() => expect(app.storage.hasSparseChunks()).toBe(false));
    expect(writes.at(-1)?.file).toBe(MANIFEST_FILE);
    const merged = await chunkFiles(folder, 'orders');
    expect(merged.length).toBe(1);
    const stored = ((await readStored(folder, 'orders')) as JsonObject[]).map((r) => r.id);
    expect(stored).toEqual(ids(app, 'orders'));
    expect(new Set(stored).size).toBe(900);
    await app.storage.idle();
    expect((await folder.list()).filter((f) => f.startsWith('orders.'))).toEqual(merged);
    expect(ids(await open(platform), 'orders')).toEqual(ids(app, 'orders'));
  });

  it('a save cut off at any write leaves exactly the old or the new state', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 6000);
    await app.saveDirty();
    const old = await snapshot(folder);
    const oldIds = ids(app, 'orders');

    // One save that touches every chunk, removes some records and adds some.
    const change = (target: AppState) => {
      for (const r of target.store.records('orders')) {
        const n = Number(r.id.slice(1));
        if (n % 1000 === 7) target.store.remove(r);
        else if (n % 1000 === 3) r.set('qty', -n);
      }
      addOrders(target, 6000, 2500);
      target.store.replaceSettings({ business: 'after' });
      target.store.markDirty('_settings');
    };
    // Cut after each write or removal in turn, until a save runs to its end.
    const outcomes = { old: 0, new: 0 };
    for (let cut = 0; ; cut++) {
      const trial = memoryPlatform({ now: NOW });
      const trialFolder = await trial.documents.folder(spec.id);
      for (const [file, text] of old) await trialFolder.write(file, new TextEncoder().encode(text));
      const target = await open(trial);
      change(target);
      const write = trialFolder.write.bind(trialFolder);
      const remove = trialFolder.remove.bind(trialFolder);
      let n = 0;
      const killed = () => Promise.reject(new Error('killed'));
      vi.spyOn(trialFolder, 'write').mockImplementation((file, data) => {
        const k = n++;
        // The write cut off leaves a partial temporary file, as a crash does; nothing runs after it.
        if (k === cut) trialFolder.failNextWrite('abort');
        return k <= cut ? write(file, data) : killed();
      });
      vi.spyOn(trialFolder, 'remove').mockImplementation((file) => (n++ < cut ? remove(file) : killed()));
      await target.saveDirty().catch(() => undefined);
      // The replaced chunks' removal comes after the save's answer: cut there too.
      await target.storage.idle();
      vi.restoreAllMocks();
      const reopened = await open(trial);
      const got = ids(reopened, 'orders');
      const context = `cut at step ${cut}`;
      expect(new Set(got).size, context).toBe(got.length);
      const files = await trialFolder.list();
      const named = new Set([MANIFEST_FILE, ...(await Promise.all(spec.collections.map((c) => chunkFiles(trialFolder, c.key)))).flat()]);
      expect(files.filter((f) => !named.has(f)), context).toEqual([]);
      if (reopened.store.settingText('business') === 'after') {
        expect(got, context).toEqual(ids(target, 'orders'));
        expect(reopened.store.byId('orders', 'o3')?.get('qty'), context).toBe(-3);
        outcomes.new++;
      } else {
        expect(got, context).toEqual(oldIds);
        expect(reopened.store.byId('orders', 'o3')?.get('qty'), context).toBe(3);
        expect(await snapshot(trialFolder), context).toEqual(old);
        outcomes.old++;
      }
      if (n <= cut) break;
    }
    // Several chunks were written before the commit, and old ones removed after it.
    expect(outcomes.old).toBeGreaterThan(3);
    expect(outcomes.new).toBeGreaterThan(3);
  });
});

describe('a start whose reads end in any order', () => {
  it('places every chunk in stored order and keeps the saved layout', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 6000);
    await app.saveDirty();
    await app.storage.idle();
    const chunks = await chunkFiles(folder, 'orders');
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    // The last chunk is read first, the first one last.
    const read = folder.read.bind(folder);
    vi.spyOn(folder, 'read').mockImplementation(async (file) => {
      const later = chunks.includes(file) ? (chunks.length - chunks.indexOf(file)) * 3 : 0;
      for (let i = 0; i < later; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      return read(file);
    });
    const again = await open(platform);
    expect(ids(again, 'orders')).toEqual(ids(app, 'orders'));
    // An edit in the middle still rewrites its one chunk.
    const writes = recordWrites(folder);
    const edited = again.store.byId('orders', 'o3000')!.copy();
    edited.set('qty', -1);
    await again.saveRecord(edited);
    expect(writes.map((w) => w.file).filter((f) => f !== MANIFEST_FILE)).toHaveLength(1);
  });
});

describe('the records a start read, found in their chunks', () => {
  it('by a save while the map is made ahead in slices, and after', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 6000);
    await app.saveDirty();
    await app.storage.idle();
    expect((await chunkFiles(folder, 'orders')).length).toBeGreaterThanOrEqual(3);
    const again = await open(platform);
    const writes = recordWrites(folder);
    const chunksWritten = async (id: string, qty: number) => {
      writes.length = 0;
      await again.updateRecord(again.store.byId('orders', id)!, { qty });
      return writes.map((w) => w.file).filter((f) => f !== MANIFEST_FILE).length;
    };
    let during: Promise<number> | undefined;
    await again.storage.prepare(async () => {
      // Once the first chunk's records are mapped: one in a later chunk.
      during ??= chunksWritten('o3000', -3000);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await during).toBe(1);
    expect(await chunksWritten('o5990', -5990)).toBe(1);
    // Each record stored once, with its edit.
    expect(((await readStored(folder, 'orders')) as JsonObject[]).length).toBe(6000);
    const last = await open(platform);
    expect(ids(last, 'orders')).toEqual(ids(app, 'orders'));
    expect(['o3000', 'o5990'].map((id) => last.store.byId('orders', id)?.number('qty'))).toEqual([-3000, -5990]);
  });
});

describe('a chunk saved again after a start', () => {
  const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

  it('keeps its other records byte for byte and writes only the changed one anew', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 3000);
    // Texts a scan of the file could trip over.
    await app.updateRecord(app.store.byId('orders', 'o5')!, { notes: 'a "quoted" ], {x} \\ end\\' });
    await app.updateRecord(app.store.byId('orders', 'o6')!, { notes: 'ünïcödé 😀 ,{"id":"o7"}' });
    await app.saveDirty();
    const [first] = await chunkFiles(folder, 'orders');
    const before = text(await folder.read(first!));

    const again = await open(platform);
    const editedText = JSON.stringify({ ...again.store.byId('orders', 'o4')!.toJson(), qty: -4 });
    await again.updateRecord(again.store.byId('orders', 'o4')!, { qty: -4 });
    const [after] = await chunkFiles(folder, 'orders');
    expect(after).not.toBe(first);
    const old = JSON.stringify(app.store.byId('orders', 'o4')!.toJson());
    expect(before).toContain(old);
    expect(text(await folder.read(after!))).toBe(before.replace(old, editedText));

    // Saved again from what that save wrote: a change further on, a removal, and records added.
    await again.updateRecord(again.store.byId('orders', 'o2000')!, { notes: 'later' });
    again.store.remove(again.store.byId('orders', 'o1500')!);
    addOrders(again, 3000, 3);
    await again.saveDirty();

    const third = await open(platform);
    expect(ids(third, 'orders')).toEqual(ids(again, 'orders'));
    expect(third.store.byId('orders', 'o1500')).toBeUndefined();
    for (const record of again.store.records('orders')) expect(third.store.byId('orders', record.id)?.toJson(), record.id).toEqual(record.toJson());
    expect(((await readStored(folder, 'orders')) as JsonObject[]).length).toBe(again.store.count('orders'));
  });

  it('is written afresh from the records when its file is not laid out as this app writes it', async () => {
    const { platform, folder } = await setUp();
    // Written by hand or by another program: spaced out, "id" not first, a number as an id.
    const chunk = '[\n  { "id": "a", "number": "PO-1", "qty": 1 },\n  {"number": "PO-2", "id": "b", "qty": 2},\n  {"id": 3, "number": "PO-3"}\n]\n';
    await folder.write('orders.c0.json', new TextEncoder().encode(chunk));
    const manifest = { format: 'fabrimo-chunks', version: 1, next: 1, keepBelow: 0, collections: { orders: [{ file: 'orders.c0.json', records: 3, bytes: chunk.length }] } };
    await folder.write(MANIFEST_FILE, new TextEncoder().encode(JSON.stringify(manifest)));
    const app = await open(platform);
    await app.updateRecord(app.store.byId('orders', 'a')!, { qty: 10 });
    const again = await open(platform);
    expect(again.store.records('orders').map((r) => r.toJson())).toEqual([
      { id: 'a', number: 'PO-1', qty: 10 },
      { id: 'b', number: 'PO-2', qty: 2 },
      { id: '3', number: 'PO-3' },
    ]);
  });

  it('finds each record in the file only where the file holds exactly those records', () => {
    const bytes = (value: string) => new TextEncoder().encode(value);
    const found = (value: string, ids: string[]) => {
      const stored = chunkParts(bytes(value), ids);
      return stored && ids.map((id, i) => `${id}=${new TextDecoder().decode(stored.data.subarray(stored.spans[2 * i], stored.spans[2 * i + 1]))}`);
    };
    const cases: [string, string[], string[] | undefined][] = [
      ['[]', [], []],
      [' [ ] ', [], []],
      ['[{"id":"a"},{"id":"b","x":[1,{"y":"]"}]}]', ['a', 'b'], ['a={"id":"a"}', 'b={"id":"b","x":[1,{"y":"]"}]}']],
      ['[{"id":"a","t":"\\\\"},{"id":"b","t":"\\"},{\\\\"}]', ['a', 'b'], ['a={"id":"a","t":"\\\\"}', 'b={"id":"b","t":"\\"},{\\\\"}']],
      ['[ {"id":"ü1"} ,\n{"id":"b"}\n]', ['ü1', 'b'], ['ü1={"id":"ü1"}', 'b={"id":"b"}']],
      ['[{"id":"a"},{"id":"b"}]', ['a'], undefined],
      ['[{"id":"a"}]', ['a', 'b'], undefined],
      ['[{"id":"b"},{"id":"a"}]', ['a', 'b'], undefined],
      ['[{"id":"ab"}]', ['a'], undefined],
      ['[{"x":1,"id":"a"}]', ['a'], undefined],
      ['[{"id":"a"}] x', ['a'], undefined],
      ['[{"id":"a"}', ['a'], undefined],
      ['[{"id":"a"},]', ['a'], undefined],
      ['[{"id":"a","t":"]}', ['a'], undefined],
      ['{"id":"a"}', ['a'], undefined],
      ['[[]]', [], undefined],
    ];
    for (const [value, ids, expected] of cases) expect(found(value, ids), value).toEqual(expected);

    // The first records alone, then the rest in one piece up to the closing bracket.
    const head = (value: string, ids: string[], count: number) => {
      const stored = chunkHead(bytes(value), ids, count);
      return stored && Array.from({ length: count + 1 }, (_, i) => new TextDecoder().decode(stored.data.subarray(stored.spans[2 * i], stored.spans[2 * i + 1])));
    };
    const heads: [string, string[], number, string[] | undefined][] = [
      ['[{"id":"a","t":"],"},{"id":"b"},{"id":"c"}]', ['a', 'b', 'c'], 1, ['{"id":"a","t":"],"}', '{"id":"b"},{"id":"c"}']],
      ['[{"id":"a"},{"id":"b"}] \n', ['a', 'b'], 0, ['{"id":"a"},{"id":"b"}']],
      ['[{"id":"a"},{"id":"x"}]', ['a', 'b'], 1, undefined],
      ['[{"id":"b"},{"id":"a"}]', ['a', 'b'], 1, undefined],
      ['[{"id":"a"},{"id":"b"}', ['a', 'b'], 1, undefined],
      ['[{"id":"a"}]', ['a'], 1, undefined],
    ];
    for (const [value, ids, count, expected] of heads) expect(head(value, ids, count), value).toEqual(expected);
  });
});

describe('saving when a write fails', () => {
  it('writes everything else, keeps the failed part changed and says what to do', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 3000);
    await app.saveDirty();
    const write = folder.write.bind(folder);
    const failing = vi
      .spyOn(folder, 'write')
      .mockImplementation((file, data) => (file.startsWith('orders.') ? Promise.reject(new Error('QuotaExceededError')) : write(file, data)));
    addOrders(app, 3000, 1);
    await expect(app.saveDirty()).rejects.toBeInstanceOf(UserError);
    // A material saved after that is on the device; the orders are still waiting, and the user hears of it.
    const material = app.newRecord(collectionByKey(spec, 'materials'), { name: 'Steel', unit: 'kg' });
    await expect(app.saveRecord(material)).rejects.toThrow(
      'Could not save on this device: production orders (QuotaExceededError). The changes stay in the app while it is open. Free up space on the device or save a backup, then save again.',
    );
    expect(((await readStored(folder, 'materials')) as JsonObject[]).map((m) => m.name)).toEqual(['Steel']);
    expect((await open(platform)).store.count('orders')).toBe(3000);
    expect(app.store.dirty.has('orders')).toBe(true);

    failing.mockRestore();
    await app.saveDirty();
    expect((await open(platform)).store.count('orders')).toBe(3001);
  });

  it('keeps everything changed when the manifest cannot be written', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 10);
    await app.saveDirty();
    const old = await snapshot(folder);
    const write = folder.write.bind(folder);
    const failing = vi
      .spyOn(folder, 'write')
      .mockImplementation((file, data) => (file === MANIFEST_FILE ? Promise.reject(new Error('I/O error')) : write(file, data)));
    addOrders(app, 10, 5);
    await app.updateSettings({ business: 'B' }).catch(() => undefined);
    expect([...app.store.dirty].sort()).toEqual(['_settings', 'orders']);
    expect(await snapshot(folder)).toEqual(old);
    failing.mockRestore();
    await app.saveDirty();
    const again = await open(platform);
    expect(again.store.count('orders')).toBe(15);
    expect(again.store.settingText('business')).toBe('B');
  });
});

describe('unreadable files', () => {
  const corrupt = new TextEncoder().encode('[{"id":"x",');

  it('sets an unreadable chunk aside with the time, tells it at start, and saves the rest afresh', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 6000);
    await app.saveDirty();
    const [first, second] = await chunkFiles(folder, 'orders');
    await folder.write(second!, corrupt);

    const again = await open(platform);
    const kept = `${second!.slice(0, -'.json'.length)}.unreadable-20261220-150405.json`;
    expect(again.unreadableAtStart).toEqual([
      `Data on this device could not be read: production orders. The file is kept as ${kept}; new changes are saved in a fresh file.`,
    ]);
    expect(await folder.read(kept)).toEqual(corrupt);
    expect(await chunkFiles(folder, 'orders')).not.toContain(second);
    expect(again.store.count('orders')).toBeGreaterThan(0);
    expect(again.store.count('orders')).toBeLessThan(6000);
    addOrders(again, 6000, 1);
    await again.saveDirty();
    expect(await folder.read(kept)).toEqual(corrupt);
    expect(await chunkFiles(folder, 'orders')).toContain(first);
    const third = await open(platform);
    expect(third.unreadableAtStart).toEqual([]);
    expect(third.store.count('orders')).toBe(again.store.count('orders'));
  });

  it('sets an unreadable manifest aside and never removes the chunks it named', async () => {
    const { platform, folder } = await setUp();
    const app = await open(platform);
    addOrders(app, 0, 3000);
    await app.saveDirty();
    const chunks = await chunkFiles(folder, 'orders');
    await folder.write(MANIFEST_FILE, new Uint8Array([0x7b, 0xff, 0xfe]));

    const again = await open(platform);
    expect(again.unreadableAtStart).toEqual([
      'Data on this device could not be read: list of stored files. The file is kept as manifest.unreadable-20261220-150405.json; new changes are saved in a fresh file.',
    ]);
    expect(again.store.count('orders')).toBe(0);
    addOrders(again, 0, 2);
    await again.saveDirty();
    await open(platform);
    const files = await folder.list();
    for (const file of chunks) expect(files).toContain(file);
    expect(files).toContain('manifest.unreadable-20261220-150405.json');
  });
});
