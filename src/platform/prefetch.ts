// Read ahead: a start-up asks for a folder's files and the secure store's first keys while the rest of the
// app is still loading, and the first listing of the folder and the first read of each file or key are then
// answered from what was read. Anything written or removed meanwhile is read afresh.
import type { DocumentFolder, DocumentStorage, SecureKeyValue } from './contracts';

export interface PrefetchingDocuments extends DocumentStorage {
  /** Opens the folder and starts reading the files `wanted` keeps, all at once. */
  prefetch(name: string, wanted: (file: string) => boolean): void;
  /** Forgets what was read ahead and not yet asked for. */
  release(): void;
}

interface Ahead {
  readonly folder: Promise<DocumentFolder>;
  /** The listing, until it is asked for or something changes the folder. */
  listing: Promise<string[]> | undefined;
  /** Settles once every wanted file's read has been started. */
  readonly started: Promise<void>;
  readonly files: Map<string, Promise<Uint8Array | undefined>>;
}

// A read ahead that fails is simply done again when asked for; it must not count as an unhandled failure.
const quiet = <T>(promise: Promise<T>): Promise<T> => {
  promise.catch(() => undefined);
  return promise;
};

export function prefetchingDocuments(storage: DocumentStorage): PrefetchingDocuments {
  const ahead = new Map<string, Ahead>();

  const wrap = (folder: DocumentFolder, entry: Ahead | undefined): DocumentFolder => {
    const forget = (file: string): void => {
      if (!entry) return;
      entry.files.delete(file);
      entry.listing = undefined;
    };
    return {
      size: (file) => folder.size(file),
      async read(file) {
        if (entry) {
          await entry.started.catch(() => undefined);
          const early = entry.files.get(file);
          if (early) {
            entry.files.delete(file);
            return early.catch(() => folder.read(file));
          }
        }
        return folder.read(file);
      },
      list() {
        const listing = entry?.listing;
        if (entry) entry.listing = undefined;
        return listing ? listing.catch(() => folder.list()) : folder.list();
      },
      write(file, data) {
        forget(file);
        return folder.write(file, data);
      },
      remove(file) {
        forget(file);
        return folder.remove(file);
      },
    };
  };

  return {
    prefetch(name, wanted) {
      if (ahead.has(name)) return;
      const folder = quiet(storage.folder(name));
      const listing = quiet(folder.then((f) => f.list()));
      const files = new Map<string, Promise<Uint8Array | undefined>>();
      const started = quiet(
        Promise.all([folder, listing]).then(([f, names]) => {
          for (const file of names) if (wanted(file) && !files.has(file)) files.set(file, quiet(f.read(file)));
        }),
      );
      ahead.set(name, { folder, listing, started, files });
    },
    release() {
      for (const entry of ahead.values()) {
        entry.files.clear();
        entry.listing = undefined;
      }
    },
    async folder(name) {
      const entry = ahead.get(name);
      if (entry) {
        try {
          return wrap(await entry.folder, entry);
        } catch {
          // Opening failed ahead of time: open it now, as if nothing had been read.
          ahead.delete(name);
        }
      }
      return wrap(await storage.folder(name), undefined);
    },
  };
}

export interface PrefetchingSecure extends SecureKeyValue {
  /** Starts reading these keys, all at once. */
  prefetch(keys: readonly string[]): void;
}

export function prefetchingSecure(store: SecureKeyValue): PrefetchingSecure {
  const ahead = new Map<string, Promise<string | undefined>>();
  return {
    prefetch(keys) {
      for (const key of keys) if (!ahead.has(key)) ahead.set(key, quiet(store.get(key)));
    },
    get(key) {
      const early = ahead.get(key);
      if (!early) return store.get(key);
      ahead.delete(key);
      return early.catch(() => store.get(key));
    },
    set(key, value) {
      ahead.delete(key);
      return store.set(key, value);
    },
    delete(key) {
      ahead.delete(key);
      return store.delete(key);
    },
  };
}
