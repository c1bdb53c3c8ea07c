// Browser adapters: documents in the Origin Private File System, the secure store in IndexedDB
// under a non-extractable AES-GCM key, assets over fetch.
import { NO_SUPPORT_DIRECTORY } from './contracts';
import type {
  Assets,
  KeptAssets,
  DeviceLocales,
  DocumentFolder,
  DocumentStorage,
  Platform,
  SecureKeyValue,
} from './contracts';
import { browserFileServices } from './browser-files';
import { FetchHttp } from './http-fetch';
import { SystemClock } from './system-clock';

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The same bytes over a plain ArrayBuffer, as the DOM's buffer parameters want; copies only when needed. */
function arrayBacked(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
}

// Chromium writes a sibling "<name>.crswap" and swaps it in on close; a killed browser leaves it behind.
const STALE_SUFFIXES = ['.crswap', '.tmp'];

class OpfsFolder implements DocumentFolder {
  /** Handles of files known to exist, so that a read or write does not first ask for the handle again. */
  private readonly handles = new Map<string, FileSystemFileHandle>();

  constructor(private readonly directory: FileSystemDirectoryHandle) {}

  async size(file: string): Promise<number | undefined> {
    return this.withHandle(file, async (handle) => (await handle.getFile()).size);
  }

  async read(file: string): Promise<Uint8Array | undefined> {
    return this.withHandle(file, async (handle) => new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }

  /** Runs `use` on the file's handle; undefined when there is no such file. A kept handle whose file went is asked for afresh. */
  private async withHandle<T>(file: string, use: (handle: FileSystemFileHandle) => Promise<T>): Promise<T | undefined> {
    const kept = this.handles.get(file);
    if (kept) {
      try {
        return await use(kept);
      } catch (error) {
        if (!isDomError(error, 'NotFoundError')) throw error;
        this.handles.delete(file);
      }
    }
    const handle = await this.existing(file);
    return handle && use(handle);
  }

  /**
   * A writable stream writes into a swap file and replaces the document only on close(), in one step;
   * an abort, a closed page or a crashed renderer keep the old content. (Sync access handles write in place.)
   */
  async write(file: string, data: Uint8Array): Promise<void> {
    let writable: FileSystemWritableFileStream | undefined;
    const kept = this.handles.get(file);
    if (kept) {
      writable = await kept.createWritable().catch((error: unknown) => {
        if (!isDomError(error, 'NotFoundError')) throw error;
        this.handles.delete(file);
        return undefined;
      });
    }
    if (!writable) {
      const handle = await this.directory.getFileHandle(file, { create: true });
      this.handles.set(file, handle);
      writable = await handle.createWritable();
    }
    try {
      await writable.write(arrayBacked(data));
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async remove(file: string): Promise<void> {
    this.handles.delete(file);
    try {
      await this.directory.removeEntry(file);
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, entry] of this.directory.entries()) if (entry.kind === 'file') names.push(name);
    return names;
  }

  /** Leftovers of writes cut off by a crash; best effort, as a leftover harms nothing but space. */
  async removeStaleTemporaries(): Promise<void> {
    for (const name of await this.list()) {
      if (STALE_SUFFIXES.some((suffix) => name.endsWith(suffix)))
        await this.directory.removeEntry(name).catch(() => undefined);
    }
  }

  private async existing(file: string): Promise<FileSystemFileHandle | undefined> {
    try {
      const handle = await this.directory.getFileHandle(file);
      this.handles.set(file, handle);
      return handle;
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return undefined;
      throw error;
    }
  }
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return Promise.reject(new Error(NO_SUPPORT_DIRECTORY));
  }
  return navigator.storage.getDirectory();
}

export class OpfsDocumentStorage implements DocumentStorage {
  private readonly folders = new Map<string, Promise<OpfsFolder>>();

  /** `root` gives the directory that holds the folders: the OPFS root unless told otherwise (tests). */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  /** Opens each folder once per storage: stale swap files go at that first open only, never under a running write. */
  folder(name: string): Promise<OpfsFolder> {
    let folder = this.folders.get(name);
    if (!folder) {
      folder = this.open(name);
      this.folders.set(name, folder);
      // A failed open is not remembered, so the next call tries again.
      void folder.catch(() => this.folders.delete(name));
    }
    return folder;
  }

  private async open(name: string): Promise<OpfsFolder> {
    let root: FileSystemDirectoryHandle;
    try {
      root = await this.root();
    } catch (error) {
      throw new Error(NO_SUPPORT_DIRECTORY, { cause: error });
    }
    const folder = new OpfsFolder(await root.getDirectoryHandle(name, { create: true }));
    await folder.removeStaleTemporaries();
    return folder;
  }
}

/** Asks the browser not to evict the app's storage under pressure. Never fails; false when refused or unsupported. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return false;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

export const SECURE_DATABASE = 'fabrimo-secure';
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';
export const KEY_ID = 'main';

function completed<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    const database = request.result;
    if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
    if (!database.objectStoreNames.contains(VALUE_STORE)) database.createObjectStore(VALUE_STORE);
  };
  return completed(request);
}

/** What one stored value looks like: its own nonce and the AES-GCM output (ciphertext and tag). */
interface SealedValue {
  iv: ArrayBuffer;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    value.iv instanceof ArrayBuffer &&
    'data' in value &&
    value.data instanceof ArrayBuffer
  );
}

/**
 * Texts encrypted with AES-256-GCM under a key that cannot be exported; the key itself is kept in the
 * same database by structured clone. The key name is bound in as additional data, so a value cannot
 * be moved to another key.
 */
export class IndexedDbSecureKeyValue implements SecureKeyValue {
  private connection: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly databaseName: string = SECURE_DATABASE) {}

  async get(key: string): Promise<string | undefined> {
    const database = await this.database();
    const sealed: unknown = await completed(
      database.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
    );
    if (sealed === undefined) return undefined;
    if (!isSealedValue(sealed)) throw new Error(`Secure store entry is damaged: ${key}`);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const encoder = new TextEncoder();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv: iv.buffer, data };
    const transaction = (await this.database()).transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(sealed, key);
    await committed(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.database()).transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).delete(key);
    await committed(transaction);
  }

  private database(): Promise<IDBDatabase> {
    if (!this.connection) {
      const opening = openDatabase(this.databaseName).then((database) => {
        // Let a newer version (or a deletion) proceed; the next call reconnects.
        database.onversionchange = () => {
          database.close();
          this.connection = undefined;
        };
        database.onclose = () => {
          this.connection = undefined;
        };
        return database;
      });
      this.connection = opening;
      void opening.catch(() => {
        if (this.connection === opening) this.connection = undefined;
      });
    }
    return this.connection;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      void loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.database();
    const stored: unknown = await completed(
      database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: the first one stored wins; `add` never replaces.
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    const lookup = keys.get(KEY_ID);
    let chosen = candidate;
    lookup.onsuccess = () => {
      const found: unknown = lookup.result;
      if (found instanceof CryptoKey) chosen = found;
      else keys.add(candidate, KEY_ID);
    };
    await committed(transaction);
    return chosen;
  }
}

export class FetchAssets implements Assets {
  private readonly base: URL;

  /** `base` is the URL the asset paths are relative to (the app's base URL), resolved against the page. */
  constructor(base: string | URL) {
    this.base = new URL(base, globalThis.location?.href);
  }

  async bytes(path: string): Promise<Uint8Array> {
    const response = await fetch(new URL(path, this.base));
    if (!response.ok) throw new Error(`Asset not found: ${path} (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async text(path: string): Promise<string> {
    return new TextDecoder().decode(await this.bytes(path));
  }
}

/** Kept copies in the page's Cache Storage, under the assets' own URLs; they outlive app updates. */
export class CacheKeptAssets implements KeptAssets {
  private readonly base: URL;

  constructor(
    base: string | URL,
    private readonly cacheName = 'fabrimo-kept-assets',
  ) {
    this.base = new URL(base, globalThis.location?.href);
  }

  private url(path: string): string {
    return new URL(path, this.base).href;
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const response = await (await caches.open(this.cacheName)).match(this.url(path));
    return response ? new Uint8Array(await response.arrayBuffer()) : undefined;
  }

  async has(path: string): Promise<boolean> {
    return (await (await caches.open(this.cacheName)).match(this.url(path))) !== undefined;
  }

  async keep(path: string, bytes: Uint8Array): Promise<void> {
    const body = new Blob([new Uint8Array(bytes)]);
    await (await caches.open(this.cacheName)).put(this.url(path), new Response(body));
  }

  async remove(path: string): Promise<void> {
    await (await caches.open(this.cacheName)).delete(this.url(path));
  }

  async list(): Promise<string[]> {
    const requests = await (await caches.open(this.cacheName)).keys();
    const prefix = this.base.href;
    return requests
      .map((r) => r.url)
      .filter((u) => u.startsWith(prefix))
      .map((u) => u.slice(prefix.length));
  }
}

export const browserLocales: DeviceLocales = {
  preferred: () => (navigator.languages.length > 0 ? [...navigator.languages] : [navigator.language]),
};

export interface BrowserPlatformOptions {
  /** The app's base URL; asset paths resolve against it. */
  assetBase: string | URL;
  /** IndexedDB database of the secure store. */
  secureDatabase?: string;
}

export function browserPlatform(options: BrowserPlatformOptions): Platform {
  return {
    documents: new OpfsDocumentStorage(),
    files: browserFileServices(),
    secure: new IndexedDbSecureKeyValue(options.secureDatabase),
    assets: new FetchAssets(options.assetBase),
    // Cache Storage exists only in secure contexts (https, localhost).
    ...(typeof caches === 'undefined' ? {} : { kept: new CacheKeptAssets(options.assetBase) }),
    clock: new SystemClock(),
    locales: browserLocales,
    http: new FetchHttp(),
  };
}
