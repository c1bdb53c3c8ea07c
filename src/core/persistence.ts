// Whole JSON documents in the app's private folder, and small texts in the platform's secure store.
// The business itself is stored in chunks over these files: see storage-layout.ts for its layout.
import type { DocumentFolder, DocumentStorage, SecureKeyValue } from '../platform/contracts';

/**
 * The largest whole document (the sync state and other small documents): 8 × 1024 × 1024 characters when
 * written, as many bytes when read. Collections are not bound by it: they are stored in chunks.
 */
export const MAX_DOCUMENT_LENGTH = 8 * 1024 * 1024;

/** Bytes of the text in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    // Each half of a surrogate pair counts 2: 4 bytes for the pair.
    else if (c >= 0xd800 && c <= 0xdfff) n += 2;
    else n += 3;
  }
  return n;
}

const NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** Folder and document names: lower-case letters, digits, ".", "_", "-"; no "..". */
export function validName(name: string): string {
  if (!NAME_PATTERN.test(name) || name.includes('..')) {
    throw new RangeError(`Invalid argument (name): ${JSON.stringify(name)}`);
  }
  return name;
}

export class LocalStore {
  readonly folder: string;
  private directoryCache: Promise<DocumentFolder> | undefined;

  constructor(
    folder: string,
    private readonly documents: DocumentStorage,
  ) {
    this.folder = validName(folder);
  }

  /** The app's folder, created on first use; fails with "Unable to get application support directory" when the platform has none. */
  directory(): Promise<DocumentFolder> {
    if (!this.directoryCache) {
      const opening = this.documents.folder(this.folder);
      this.directoryCache = opening;
      // Only a folder that opened is kept; a failure is tried again next time.
      void opening.catch(() => {
        if (this.directoryCache === opening) this.directoryCache = undefined;
      });
    }
    return this.directoryCache;
  }

  /**
   * The file of document `name` inside the folder. Documents are named after their content, extension
   * included ("orders.json", "settings.json"), and the file adds its own: on disk that reads "orders.json.json".
   * Devices already hold files under these names, so they stay until a layout change that reads the old ones.
   */
  fileFor(name: string): string {
    return `${validName(name)}.json`;
  }

  /**
   * Replaces the document whole (the folder writes a temporary file and renames it over the old one).
   * Besides the character limit, the UTF-8 form must fit the read limit too: a document that could
   * be written but never read back would be lost at the next start.
   */
  async writeText(name: string, text: string): Promise<void> {
    const file = this.fileFor(name);
    if (text.length > MAX_DOCUMENT_LENGTH) throw new Error('document too large');
    const data = new TextEncoder().encode(text);
    if (data.length > MAX_DOCUMENT_LENGTH) throw new Error('document too large');
    await (await this.directory()).write(file, data);
  }

  /** Deletes the document; an absent one is fine. */
  async remove(name: string): Promise<void> {
    await (await this.directory()).remove(this.fileFor(name));
  }

  /** The document's text; undefined when it is missing, oversize, not UTF-8, or cannot be read. Never fails. */
  async readText(name: string): Promise<string | undefined> {
    try {
      const file = this.fileFor(name);
      const directory = await this.directory();
      const size = await directory.size(file);
      if (size === undefined || size > MAX_DOCUMENT_LENGTH) return undefined;
      const data = await directory.read(file);
      if (data === undefined || data.length > MAX_DOCUMENT_LENGTH) return undefined;
      return new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch {
      return undefined;
    }
  }
}

export class SecureStore {
  constructor(private readonly store: SecureKeyValue) {}

  /** The stored text; undefined when absent or when the platform store fails. Never fails. */
  async read(key: string): Promise<string | undefined> {
    try {
      return await this.store.get(key);
    } catch {
      return undefined;
    }
  }

  /** Failures propagate: callers decide whether they matter. */
  write(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  /** Removing an absent key does nothing; failures propagate. */
  remove(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
