import { describe, expect, it } from 'vitest';
import { collection, field, type AppSpec } from './spec';
import { DerivedKey, Record, RecordStore, type JsonValue } from './store';

const spec: AppSpec = {
  id: 'test-app',
  name: 'Test',
  tagline: '',
  icon: 'record',
  collections: [
    collection({ key: 'items', plural: 'Items', singular: 'Item', icon: 'box', fields: [field({ key: 'name', label: 'Name', type: 'text' })] }),
  ],
  tiles: [],
  lists: [],
  reports: [],
  sampleData: () => undefined,
  currency: 'Rs',
};

describe('Record', () => {
  it.each([
    [5, 5],
    ['2.5', 2.5],
    [' -1e3 ', -1000],
    ['.5', 0.5],
    ['1,5', 0],
    ['abc', 0],
    [true, 0],
    [undefined, 0],
  ])('reads %j as the number %d', (value, expected) => {
    const r = new Record('items', 'a', value === undefined ? {} : { v: value });
    expect(r.number('v')).toBe(expected);
  });

  it('writes id first and keeps the order values were first set, never storing "id"', () => {
    const r = new Record('items', 'x1', { b: 1, id: 'ignored', a: 'two' });
    r.set('b', 3);
    r.set('__proto__', 'data');
    expect(JSON.stringify(r.toJson())).toBe('{"id":"x1","b":3,"a":"two","__proto__":"data"}');
    expect(r.text('missing')).toBe('');
  });
});

describe('RecordStore', () => {
  it('gives none for a none id without creating a table, and creates empty tables without marking them dirty', () => {
    const store = new RecordStore();
    expect(store.byId('items', undefined)).toBeUndefined();
    expect(store.tables.size).toBe(0);
    expect(store.table('items').size).toBe(0);
    expect(store.dirty.size).toBe(0);
  });

  it('numbers per collection, padded to four digits, never reusing', () => {
    const store = new RecordStore();
    expect(store.nextNumber('orders', 'PO-')).toBe('PO-0001');
    expect(store.counters.get('orders')).toBe(1);
    expect(store.nextNumber('sales', 'PO-')).toBe('PO-0001');
    store.setCounter('orders', 12344);
    expect(store.nextNumber('orders', 'PO-')).toBe('PO-12345');
    expect([...store.dirty]).toEqual(['_counters']);
  });

  it('keeps a replaced record in its place and matches values exactly', () => {
    const store = new RecordStore();
    const a = store.addRecord('items', { name: 'a', n: 5 });
    const b = store.addRecord('items', { name: 'b', n: '5' });
    store.put(new Record('items', a.id, { name: 'a2', n: 5 }));
    expect(store.records('items').map((r) => r.text('name'))).toEqual(['a2', 'b']);
    expect(store.where('items', 'n', 5).map((r) => r.id)).toEqual([a.id]);
    expect(store.where('items', 'n', '5').map((r) => r.id)).toEqual([b.id]);
  });

  it('makes unique ids from the clock and the counter', () => {
    const store = new RecordStore();
    const ids = new Set(Array.from({ length: 1000 }, () => store.newId()));
    expect(ids.size).toBe(1000);
    expect(store.idCounter).toBe(1000);
    expect([...ids][0]).toMatch(/^[0-9a-z]+$/);
  });

  it('numbers a record added with a prefix only when it has no number', () => {
    const store = new RecordStore();
    expect(store.addRecord('items', {}, 'IT-').text('number')).toBe('IT-0001');
    expect(store.addRecord('items', { number: 'X-9' }, 'IT-').text('number')).toBe('X-9');
  });

  it('takes the currency from the settings, even an empty one, with no decimals', () => {
    const store = new RecordStore();
    expect(store.moneyFormat('Rs')).toMatchObject({ symbol: 'Rs', decimals: 0 });
    store.replaceSettings({ currency: '', decimals: 2 });
    expect(store.moneyFormat('Rs')).toMatchObject({ symbol: '', decimals: 0 });
  });

  it('rebuilds derived values after every change', () => {
    const store = new RecordStore();
    let builds = 0;
    const key = new DerivedKey<number>('count');
    const count = () => store.derivedFrom(key, ['items'], (s) => (builds++, s.count('items')));
    expect(count()).toBe(0);
    expect(count()).toBe(0);
    const r = store.addRecord('items', { name: 'a' });
    expect(count()).toBe(1);
    r.set('name', 'b');
    count();
    expect(builds).toBe(3);
  });
});

describe('sync documents', () => {
  it('lists every record, then the settings and the counters', () => {
    const store = new RecordStore();
    const r = store.addRecord('items', { name: 'a' });
    store.replaceSettings({ business: 'Acme' });
    store.setCounter('items', 3);
    expect([...store.syncDocuments(spec)]).toEqual([
      [`items/${r.id}`, '{"name":"a"}'],
      ['_settings/all', '{"business":"Acme"}'],
      ['_counters/all', '{"items":3}'],
    ]);
  });

  it('applies remote records, deletions, settings and counters', () => {
    const store = new RecordStore();
    store.setCounter('items', 5);
    store.applyRemoteDocument(spec, 'items/r1', '{"name":"remote"}');
    expect(store.byId('items', 'r1')?.text('name')).toBe('remote');
    store.applyRemoteDocument(spec, 'items/r1', undefined);
    expect(store.byId('items', 'r1')).toBeUndefined();
    store.applyRemoteDocument(spec, '_counters/all', '{"items":3,"other":2}');
    expect(Object.fromEntries(store.counters)).toEqual({ items: 5, other: 2 });
    store.applyRemoteDocument(spec, '_settings/all', '{"currency":"$"}');
    expect(store.settingText('currency')).toBe('$');
    expect([...store.dirty]).toEqual(['items', '_counters', '_settings']);
  });

  it.each(['nowhere/x', 'items', '/items/x', 'items/x'])('ignores %j when it is unknown or malformed', (path) => {
    const store = new RecordStore();
    store.applyRemoteDocument(spec, path, path === 'items/x' ? 'not json' : '{"name":"x"}');
    expect(store.count('items')).toBe(0);
    expect(store.dirty.size).toBe(0);
  });
});

describe('records read from stored documents', () => {
  it('read like copied ones, write their stored form back unchanged, and copy on the first change', () => {
    const stored = JSON.parse('{"id":"r1","name":"Flour","qty":5,"__proto__":"data"}') as { [key: string]: JsonValue };
    const r = Record.fromStored('items', 'r1', stored);
    expect([r.text('name'), r.number('qty'), r.get('id'), r.get('__proto__'), r.has('missing')]).toEqual(['Flour', 5, undefined, 'data', false]);
    expect(r.toJson()).toBe(stored);
    const copy = r.copy();
    copy.set('qty', 6);
    expect(r.number('qty')).toBe(5);
    r.set('name', 'Sugar');
    expect(JSON.stringify(r.toJson())).toBe('{"id":"r1","name":"Sugar","qty":5,"__proto__":"data"}');
    expect(stored.name).toBe('Flour');
    expect([...Record.fromStored('items', '7', { id: 7, a: 1 }).values]).toEqual([['a', 1]]);
    expect(Record.fromStored('items', '7', { id: 7, a: 1 }).toJson()).toEqual({ id: '7', a: 1 });
    // What every plain object inherits is no stored value.
    const plain = Record.fromStored('items', 'r2', JSON.parse('{"id":"r2","a":1}') as { [key: string]: JsonValue });
    expect(['toString', '__proto__', 'constructor', 'hasOwnProperty'].map((k) => plain.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(plain.has('valueOf')).toBe(false);
  });
});

describe('values derived from some collections', () => {
  it('are rebuilt after a change of one of their collections only, including edits of stored records', () => {
    const store = new RecordStore();
    const a = store.addRecord('items', { n: 1 });
    let builds = 0;
    const key = new DerivedKey<number>('sum');
    const sum = () =>
      store.derivedFrom(key, ['items'], (s) => {
        builds++;
        return s.records('items').reduce((t, r) => t + r.number('n'), 0);
      });
    expect(sum()).toBe(1);
    store.addRecord('other', { n: 5 });
    store.replaceSettings({ business: 'x' });
    expect(sum()).toBe(1);
    expect(builds).toBe(1);
    a.set('n', 2);
    expect(sum()).toBe(2);
    const copy = a.copy();
    copy.set('n', 9);
    expect(sum()).toBe(2);
    store.put(copy);
    expect(sum()).toBe(9);
    store.touch();
    sum();
    expect(builds).toBe(4);
  });
});

describe('many records put at once', () => {
  it('leave the store as putting each would: places kept, marks set, derived values rebuilt, no in-place journal', () => {
    const store = new RecordStore();
    const kept = store.addRecord('items', { n: 1 });
    store.addRecord('items', { n: 2 });
    store.dirty.clear();
    store.changedRecords.clear();
    const key = new DerivedKey<number>('sum');
    const sum = () => store.derivedFrom(key, ['items'], (s) => s.records('items').reduce((t, r) => t + r.number('n'), 0));
    expect(sum()).toBe(3);
    const since = store.revision;
    const replaced = kept.copy();
    replaced.set('n', 10);
    const added = new Record('items', store.newId(), { n: 5 });
    const other = new Record('other', store.newId(), { n: 7 });
    store.putAll([added, replaced, other]);
    expect(store.records('items').map((r) => r.number('n'))).toEqual([10, 2, 5]);
    expect(store.byId('items', kept.id)).toBe(replaced);
    expect(sum()).toBe(17);
    expect([...store.dirty].sort()).toEqual(['items', 'other']);
    expect([...(store.changedRecords.get('items') ?? [])].sort()).toEqual([kept.id, added.id].sort());
    expect([...(store.changedRecords.get('other') ?? [])]).toEqual([other.id]);
    // A record added is not a change in place: builds that update what they kept start over.
    expect(store.changedInPlaceSince('items', since)).toBeUndefined();
    added.set('n', 6);
    expect(sum()).toBe(18);
  });
});

describe('many records put in slices', () => {
  function setUp() {
    const store = new RecordStore();
    const kept = store.addRecord('items', { n: 1 });
    store.addRecord('items', { n: 2 });
    store.dirty.clear();
    store.changedRecords.clear();
    const replaced = kept.copy();
    replaced.set('n', 10);
    const added = new Record('items', store.newId(), { n: 5 });
    const other = new Record('other', store.newId(), { n: 7 });
    return { store, kept, replaced, added, other };
  }

  it('show nothing until all are in, then leave the store as putting them at once would', async () => {
    const { store, kept, replaced, added, other } = setUp();
    const key = new DerivedKey<number>('sum');
    const sum = () => store.derivedFrom(key, ['items'], (s) => s.records('items').reduce((t, r) => t + r.number('n'), 0));
    expect(sum()).toBe(3);
    const since = store.revision;
    const seen: string[] = [];
    const turn = async () => {
      seen.push(store.records('items').map((r) => r.number('n')).join());
      await Promise.resolve();
    };
    await store.putAllInSlices([added, replaced, other], turn, 1);
    expect(seen.length).toBeGreaterThan(3);
    expect(new Set(seen)).toEqual(new Set(['1,2']));
    expect(store.records('items').map((r) => r.number('n'))).toEqual([10, 2, 5]);
    expect(store.byId('items', kept.id)).toBe(replaced);
    expect(sum()).toBe(17);
    expect([...store.dirty].sort()).toEqual(['items', 'other']);
    expect([...(store.changedRecords.get('items') ?? [])].sort()).toEqual([kept.id, added.id].sort());
    expect([...(store.changedRecords.get('other') ?? [])]).toEqual([other.id]);
    expect(store.changedInPlaceSince('items', since)).toBeUndefined();
    // Stored records belong to the store: a change in place is noted.
    added.set('n', 6);
    expect(sum()).toBe(18);
  });

  it('keep a change made to the collection between the turns', async () => {
    const { store, kept, added, other } = setUp();
    const late = kept.copy();
    late.set('n', 3);
    let turns = 0;
    const turn = async () => {
      if (++turns === 1) store.put(late);
      await Promise.resolve();
    };
    await store.putAllInSlices([added, other], turn, 1);
    expect(store.records('items').map((r) => r.number('n'))).toEqual([3, 2, 5]);
    expect(store.byId('other', other.id)).toBe(other);
    expect(store.changedRecords.get('items')).toEqual(new Set([kept.id, added.id]));
  });

  it('keep the marks noted between the turns without a change (a failed save gives its own back)', async () => {
    const { store, added, other } = setUp();
    let turns = 0;
    const turn = async () => {
      if (++turns === 1) store.noteChanged('items', 'given-back');
      await Promise.resolve();
    };
    await store.putAllInSlices([added, other], turn, 1);
    expect(store.records('items').map((r) => r.number('n'))).toEqual([1, 2, 5]);
    expect(store.changedRecords.get('items')).toEqual(new Set([added.id, 'given-back']));
  });
});

describe('changes in place', () => {
  it('stay known after a burst of changes elsewhere, and are forgotten once the collection overflows the journal', () => {
    const store = new RecordStore();
    const a = store.addRecord('items', { n: 1 });
    // What was built from "items" here is stamped with this revision.
    const since = store.revision;
    for (let i = 0; i < 300; i++) store.addRecord('other', { i });
    a.set('n', 2);
    expect(store.changedInPlaceSince('items', since)).toEqual(new Set([a.id]));
    const before = store.revision;
    for (let i = 0; i < 300; i++) a.set('n', i);
    expect(store.changedInPlaceSince('items', before)).toBeUndefined();
    const later = store.revision;
    a.set('n', 0);
    expect(store.changedInPlaceSince('items', later)).toEqual(new Set([a.id]));
  });
});
