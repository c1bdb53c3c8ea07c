// Browser-only checks of the platform adapters, and the page's interface to the test.
import {
  IndexedDbSecureKeyValue,
  KEY_ID,
  KEY_STORE,
  OpfsDocumentStorage,
  VALUE_STORE,
} from '../../../../src/platform/browser';
import { check, same, sameBytes } from '../../../../src/platform/contract-suite';

export type CaseResult = { ok: true } | { ok: false; error: string };

/** What the page offers the test (as window.platformSuite). */
export interface PlatformSuite {
  run(name: string): Promise<CaseResult>;
  beforeReload(name: string, area: string): Promise<CaseResult>;
  afterReload(name: string, area: string): Promise<CaseResult>;
  /** Names in a folder of an area, read past the adapter (which would clean up first). */
  rawList(area: string, folder: string): Promise<string[]>;
}

declare global {
  interface Window {
    platformSuite?: PlatformSuite;
  }
}

export interface BrowserCase {
  name: string;
  run(): Promise<void>;
}

/** A case split by a page reload; both halves work in the same named area. */
export interface ReloadCase {
  name: string;
  before(area: string): Promise<void>;
  after(area: string): Promise<void>;
}

export function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

/** One stored record, read past the adapter. */
async function rawRecord(database: string, store: string, key: string): Promise<unknown> {
  const db = await request(indexedDB.open(database));
  try {
    const record: unknown = await request(db.transaction(store).objectStore(store).get(key));
    return record;
  } finally {
    db.close();
  }
}

export async function deleteDatabase(name: string): Promise<void> {
  await request(indexedDB.deleteDatabase(name));
}

export async function areaRoot(area: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(area, { create: true });
}

export async function rawList(area: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await (await areaRoot(area)).getDirectoryHandle(folder)).keys()) names.push(name);
  return names.sort();
}

export async function removeArea(area: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(area, { recursive: true }).catch(() => undefined);
}

interface Sealed {
  iv: ArrayBuffer;
  data: ArrayBuffer;
}

function sealed(record: unknown): Sealed {
  check(
    typeof record === 'object' && record !== null && 'iv' in record && 'data' in record,
    `stored record has no iv and data: ${String(record)}`,
  );
  check(
    record.iv instanceof ArrayBuffer && record.data instanceof ArrayBuffer,
    'iv and data are ArrayBuffers',
  );
  return { iv: record.iv, data: record.data };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let index = 0; index < needle.length; index++)
      if (haystack[start + index] !== needle[index]) continue outer;
    return true;
  }
  return false;
}

async function withDatabase(body: (database: string) => Promise<void>): Promise<void> {
  const database = `secure-${crypto.randomUUID()}`;
  try {
    await body(database);
  } finally {
    await deleteDatabase(database);
  }
}

const SECRET = 'sync key ✓ مفتاح-سري 0123456789abcdef';

export const browserCases: readonly BrowserCase[] = [
  {
    name: 'secure store key is an AES-GCM key that cannot be exported',
    run: () =>
      withDatabase(async (database) => {
        await new IndexedDbSecureKeyValue(database).set('bq.device.v1', 'device');
        const key = await rawRecord(database, KEY_STORE, KEY_ID);
        check(key instanceof CryptoKey, 'a CryptoKey is stored');
        same(key.extractable, false, 'extractable');
        same(key.algorithm.name, 'AES-GCM', 'algorithm');
        for (const format of ['raw', 'jwk'] as const) {
          const exported = await crypto.subtle.exportKey(format, key).then(
            () => true,
            () => false,
          );
          same(exported, false, `exportKey(${format}) succeeded`);
        }
      }),
  },
  {
    name: 'secure store keeps no plain text, uses a fresh nonce per value and binds values to their key',
    run: () =>
      withDatabase(async (database) => {
        const store = new IndexedDbSecureKeyValue(database);
        await store.set('first.v1', SECRET);
        await store.set('second.v1', SECRET);
        const first = sealed(await rawRecord(database, VALUE_STORE, 'first.v1'));
        const second = sealed(await rawRecord(database, VALUE_STORE, 'second.v1'));
        const plain = new TextEncoder().encode(SECRET);
        for (const part of [first.iv, first.data, second.data])
          check(!contains(new Uint8Array(part), plain), 'plain text found in the database');
        same(first.iv.byteLength, 12, 'nonce length');
        same(first.data.byteLength, plain.length + 16, 'ciphertext and tag length');
        check(
          !new Uint8Array(first.iv).every((byte, index) => byte === new Uint8Array(second.iv)[index]),
          'two values share a nonce',
        );
        // A value copied under another key must not decrypt.
        const db = await request(indexedDB.open(database));
        const transaction = db.transaction(VALUE_STORE, 'readwrite');
        transaction.objectStore(VALUE_STORE).put(first, 'moved.v1');
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        db.close();
        const moved = await store.get('moved.v1').then(
          () => 'decrypted',
          () => 'refused',
        );
        same(moved, 'refused', 'a value under a foreign key');
        same(await store.get('second.v1'), SECRET, 'the untouched value');
      }),
  },
  {
    name: 'a failed folder open reports the missing support directory',
    async run() {
      const storage = new OpfsDocumentStorage(() =>
        Promise.reject(new DOMException('denied', 'SecurityError')),
      );
      const message = await storage.folder('plant').then(
        () => 'opened',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      same(message, 'Unable to get application support directory', 'failure');
    },
  },
];

const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
const OLD = encode(`old ${'ق'.repeat(10_000)}`);

export const CUT_OFF_WRITE = 'a write cut off by a page reload keeps the old version';

export const reloadCases: readonly ReloadCase[] = [
  {
    name: 'secure store values survive a page reload',
    async before(area) {
      const store = new IndexedDbSecureKeyValue(`secure-${area}`);
      await store.set('bq.lang.v1', 'ar');
      await store.set('bq.device.v1', SECRET);
    },
    async after(area) {
      try {
        const store = new IndexedDbSecureKeyValue(`secure-${area}`);
        same(await store.get('bq.lang.v1'), 'ar', 'language');
        same(await store.get('bq.device.v1'), SECRET, 'device');
      } finally {
        await deleteDatabase(`secure-${area}`);
      }
    },
  },
  {
    name: CUT_OFF_WRITE,
    async before(area) {
      const folder = await new OpfsDocumentStorage(() => areaRoot(area)).folder('plant');
      await folder.write('doc.json', OLD);
      const handle = await (
        await (await areaRoot(area)).getDirectoryHandle('plant')
      ).getFileHandle('doc.json');
      const writable = await handle.createWritable();
      await writable.write(encode('new, never closed '.repeat(50_000)));
      // Left open: the reload ends the page in the middle of this write.
    },
    async after(area) {
      try {
        const folder = await new OpfsDocumentStorage(() => areaRoot(area)).folder('plant');
        sameBytes(await folder.read('doc.json'), OLD, 'document after the reload');
        same(await folder.list(), ['doc.json'], 'files after the reload');
      } finally {
        await removeArea(area);
      }
    },
  },
];
