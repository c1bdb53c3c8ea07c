import { describe, expect, it } from 'vitest';
import type { DocumentFolder, DocumentStorage } from './contracts';
import { MemoryDocumentStorage } from './memory';
import { MemorySecureKeyValue } from './memory';
import { prefetchingDocuments, prefetchingSecure } from './prefetch';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => (data ? new TextDecoder().decode(data) : undefined);

/** Counts what reaches the real folder, and fails the reads and opens it is told to. */
function counted(storage: DocumentStorage, failing: { open?: number; reads?: Set<string> } = {}) {
  const reads: string[] = [];
  let lists = 0;
  let opens = 0;
  const wrapped: DocumentStorage = {
    async folder(name) {
      opens++;
      if (failing.open !== undefined && opens <= failing.open) throw new Error('not now');
      const folder = await storage.folder(name);
      const out: DocumentFolder = {
        ...folder,
        size: (file) => folder.size(file),
        write: (file, data) => folder.write(file, data),
        remove: (file) => folder.remove(file),
        async read(file) {
          reads.push(file);
          if (failing.reads?.delete(file)) throw new Error(`${file} unreadable just now`);
          return folder.read(file);
        },
        list: () => {
          lists++;
          return folder.list();
        },
      };
      return out;
    },
  };
  return { wrapped, reads, lists: () => lists, opens: () => opens };
}

async function business(): Promise<MemoryDocumentStorage> {
  const storage = new MemoryDocumentStorage();
  const folder = await storage.folder('app');
  await folder.write('manifest.json', bytes('{"m":1}'));
  await folder.write('orders.c1.json', bytes('[1]'));
  await folder.write('orders.c1.unreadable-1.json', bytes('junk'));
  return storage;
}

const wanted = (file: string) => !file.includes('.unreadable-');

describe('documents read ahead', () => {
  it('answers the first listing and the first read of each wanted file from what was read, and nothing twice', async () => {
    const real = counted(await business());
    const documents = prefetchingDocuments(real.wrapped);
    documents.prefetch('app', wanted);
    const folder = await documents.folder('app');
    expect((await folder.list()).sort()).toEqual(['manifest.json', 'orders.c1.json', 'orders.c1.unreadable-1.json']);
    expect(text(await folder.read('orders.c1.json'))).toBe('[1]');
    expect(text(await folder.read('manifest.json'))).toBe('{"m":1}');
    expect([real.opens(), real.lists(), real.reads.sort()]).toEqual([1, 1, ['manifest.json', 'orders.c1.json']]);
    // Later asks go to the folder itself; an unwanted file was never read ahead.
    await folder.list();
    expect(text(await folder.read('orders.c1.json'))).toBe('[1]');
    expect(text(await folder.read('orders.c1.unreadable-1.json'))).toBe('junk');
    expect([real.lists(), real.reads.length]).toEqual([2, 4]);
  });

  it('reads afresh what was written or removed after the read ahead began', async () => {
    const documents = prefetchingDocuments(await business());
    documents.prefetch('app', wanted);
    const folder = await documents.folder('app');
    // The reads ahead are done before the change.
    await new Promise((r) => setTimeout(r, 0));
    await folder.write('orders.c1.json', bytes('[2]'));
    await folder.remove('manifest.json');
    expect(text(await folder.read('orders.c1.json'))).toBe('[2]');
    expect(await folder.read('manifest.json')).toBeUndefined();
    expect(await folder.list()).not.toContain('manifest.json');
  });

  it('reads again what failed ahead of time, opens again a folder that failed to open, and forgets on release', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const failing = counted(await business(), { reads: new Set(['orders.c1.json']) });
      const documents = prefetchingDocuments(failing.wrapped);
      documents.prefetch('app', wanted);
      const folder = await documents.folder('app');
      expect(text(await folder.read('orders.c1.json'))).toBe('[1]');

      const closed = counted(await business(), { open: 1 });
      const later = prefetchingDocuments(closed.wrapped);
      later.prefetch('app', wanted);
      expect(text(await (await later.folder('app')).read('manifest.json'))).toBe('{"m":1}');
      expect(closed.opens()).toBe(2);

      const released = counted(await business());
      const unused = prefetchingDocuments(released.wrapped);
      unused.prefetch('app', wanted);
      const opened = await unused.folder('app');
      await opened.list();
      await new Promise((r) => setTimeout(r, 0));
      unused.release();
      const before = released.reads.length;
      await opened.read('orders.c1.json');
      expect(released.reads.length).toBe(before + 1);
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('secure keys read ahead', () => {
  it('answers the first read of a key from what was read, and reads afresh after a change or a failure', async () => {
    const real = new MemorySecureKeyValue();
    await real.set('lang', 'de');
    await real.set('doc', 'en');
    let gets = 0;
    let failNext = false;
    const counting = {
      get: (key: string) => {
        gets++;
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('locked just now'));
        }
        return real.get(key);
      },
      set: (key: string, value: string) => real.set(key, value),
      delete: (key: string) => real.delete(key),
    };
    const secure = prefetchingSecure(counting);
    failNext = true;
    secure.prefetch(['lang', 'doc']);
    await secure.set('doc', 'fr');
    expect([await secure.get('lang'), await secure.get('doc'), await secure.get('lang')]).toEqual(['de', 'fr', 'de']);
    // Two reads ahead, the failed one read again, the changed one and the second ask read afresh.
    expect(gets).toBe(5);
  });
});
