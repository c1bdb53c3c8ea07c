import { describe, expect, it } from 'vitest';
import { MemoryDocumentStorage, memoryPlatform } from '../platform/memory';
import { LocalStore, MAX_DOCUMENT_LENGTH, SecureStore } from './persistence';

const APP = 'fabrimo-plant';

function setup() {
  const platform = memoryPlatform();
  return {
    platform,
    local: new LocalStore(APP, platform.documents),
    folder: () => platform.documents.folder(APP),
  };
}

describe('LocalStore', () => {
  it.each(['Orders.json', '.hidden', 'a/b.json', 'a..json', '..', '', '-lead', 'x'.repeat(65), 'café.json'])(
    'refuses the name %j',
    async (name) => {
      const { local } = setup();
      expect(() => local.fileFor(name)).toThrow(/name/);
      await expect(local.writeText(name, '{}')).rejects.toThrow(RangeError);
      expect(await local.readText(name)).toBeUndefined();
      expect(() => new LocalStore(name, new MemoryDocumentStorage())).toThrow(/name/);
    },
  );

  it('stores document N as the file N.json in its folder', async () => {
    const { local, folder } = setup();
    expect(local.fileFor('counters.json')).toBe('counters.json.json');
    expect(local.fileFor('x'.repeat(64))).toBe(`${'x'.repeat(64)}.json`);
    await local.writeText('orders.json', '[{"id":"k1","title":"طلب 🙂"}]');
    expect(await (await folder()).list()).toEqual(['orders.json.json']);
    expect(await local.readText('orders.json')).toBe('[{"id":"k1","title":"طلب 🙂"}]');
  });

  it('writes a document of exactly the limit and refuses one character more, keeping the old version', async () => {
    const { local, folder } = setup();
    const full = 'a'.repeat(MAX_DOCUMENT_LENGTH);
    await local.writeText('orders.json', full);
    expect(await local.readText('orders.json')).toBe(full);
    await expect(local.writeText('orders.json', `${full}b`)).rejects.toThrow('document too large');
    expect(await (await folder()).size('orders.json.json')).toBe(MAX_DOCUMENT_LENGTH);
    expect(await local.readText('orders.json')).toBe(full);
  });

  it('refuses a text within the character limit whose UTF-8 form could not be read back', async () => {
    const { local } = setup();
    await local.writeText('orders.json', 'old');
    await expect(local.writeText('orders.json', 'ع'.repeat(MAX_DOCUMENT_LENGTH / 2 + 1))).rejects.toThrow(
      'document too large',
    );
    expect(await local.readText('orders.json')).toBe('old');
  });

  it('reads a document never written as undefined without creating anything', async () => {
    const { local, folder } = setup();
    expect(await local.readText('settings.json')).toBeUndefined();
    expect(await (await folder()).list()).toEqual([]);
  });

  it.each([
    ['larger than the limit', new Uint8Array(MAX_DOCUMENT_LENGTH + 1).fill(0x20)],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['a cut-off multi-byte character', new TextEncoder().encode('"مرحبا"').subarray(0, 4)],
  ])('reads a file on disk that is %s as undefined', async (_what, bytes) => {
    const { local, folder } = setup();
    await (await folder()).write('orders.json.json', bytes);
    expect(await local.readText('orders.json')).toBeUndefined();
  });

  it('reads as undefined when the folder fails, and propagates write failures', async () => {
    const { local, folder } = setup();
    await local.writeText('orders.json', '[]');
    const opened = await folder();
    for (const operation of ['size', 'read'] as const) {
      opened.failNext(operation);
      expect(await local.readText('orders.json')).toBeUndefined();
    }
    opened.failNextWrite('abort');
    await expect(local.writeText('orders.json', '[1]')).rejects.toThrow(/aborted/);
    expect(await local.readText('orders.json')).toBe('[]');
  });

  it('fails without a support directory, and opens the folder only once otherwise', async () => {
    const none = new LocalStore(APP, memoryPlatform({ hasSupportDirectory: false }).documents);
    await expect(none.directory()).rejects.toThrow('Unable to get application support directory');
    await expect(none.writeText('settings.json', '{}')).rejects.toThrow(
      'Unable to get application support directory',
    );
    expect(await none.readText('settings.json')).toBeUndefined();

    let opens = 0;
    const storage = new MemoryDocumentStorage();
    const counting = new LocalStore(APP, {
      folder(name) {
        opens++;
        return storage.folder(name);
      },
    });
    await counting.writeText('a.json', '1');
    await counting.readText('a.json');
    expect(await counting.directory()).toBe(await storage.folder(APP));
    expect(opens).toBe(1);
  });
});

describe('SecureStore', () => {
  it('reads, writes and removes texts', async () => {
    const store = new SecureStore(memoryPlatform().secure);
    expect(await store.read('bq.lang.v1')).toBeUndefined();
    await store.write('bq.lang.v1', 'de');
    expect(await store.read('bq.lang.v1')).toBe('de');
    await store.remove('bq.lang.v1');
    await store.remove('bq.lang.v1');
    expect(await store.read('bq.lang.v1')).toBeUndefined();
  });

  it('reads as undefined when the platform store fails, while write and remove report the failure', async () => {
    const { secure } = memoryPlatform();
    const store = new SecureStore(secure);
    await store.write('bq.lang.v1', 'de');
    secure.setFailure(new Error('keystore unavailable'));
    expect(await store.read('bq.lang.v1')).toBeUndefined();
    await expect(store.write('bq.lang.v1', 'fr')).rejects.toThrow('keystore unavailable');
    await expect(store.remove('bq.lang.v1')).rejects.toThrow('keystore unavailable');
    secure.setFailure(undefined);
    expect(await store.read('bq.lang.v1')).toBe('de');
  });
});
