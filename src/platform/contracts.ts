// One contract per platform service. Adapters: memory (tests), Node (tools, tests), browser.
import type { FileServices } from './file-contracts';

export type { FileServices, PickedFile } from './file-contracts';

/** The failure of `DocumentStorage.folder` on a platform that offers no private folder. */
export const NO_SUPPORT_DIRECTORY = 'Unable to get application support directory';

/** The app's private, persistent storage: one folder per app. */
export interface DocumentStorage {
  /**
   * Opens (creating on first use, with any missing parents) the named private folder.
   * Fails with "Unable to get application support directory" when the platform has none.
   */
  folder(name: string): Promise<DocumentFolder>;
}

/** Whole-file access inside one private folder. File names are validated by the caller. */
export interface DocumentFolder {
  /** Size in bytes, or undefined when the file does not exist. */
  size(file: string): Promise<number | undefined>;
  /** The file's bytes, or undefined when it does not exist. Other failures propagate. */
  read(file: string): Promise<Uint8Array | undefined>;
  /**
   * Replaces the file's content in one step: after a crash or failure the file holds
   * exactly the old or the new content, and no temporary file remains after success.
   */
  write(file: string, data: Uint8Array): Promise<void>;
  /** Deletes the file; absent files are fine. */
  remove(file: string): Promise<void>;
  /** Names of the files in the folder. */
  list(): Promise<string[]>;
}

/** A small encrypted key-value store for texts (language, device id, sync keys). */
export interface SecureKeyValue {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Files shipped with the app: translation files, fonts. Paths are relative, e.g. "assets/l10n/de.json". */
export interface Assets {
  /** The asset's bytes; fails when it is missing. */
  bytes(path: string): Promise<Uint8Array>;
  /** The asset decoded as UTF-8; fails when it is missing. */
  text(path: string): Promise<string>;
}

/**
 * Copies of large assets fetched on demand (the fonts of scripts a document holds), kept on the device
 * so that they serve offline and are fetched once. Paths are asset paths.
 */
export interface KeptAssets {
  /** The kept copy, or none. */
  read(path: string): Promise<Uint8Array | undefined>;
  has(path: string): Promise<boolean>;
  keep(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** Paths of every kept copy. */
  list(): Promise<string[]>;
}

export type TimerHandle = { readonly id: number };

/** Wall clock and timers, injectable so tests can drive time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

/** The device's preferred locales in the user's order, as BCP 47 tags ("fr-CA", "en-US"). */
export interface DeviceLocales {
  preferred(): readonly string[];
}

/** An answer to a web request, whatever its status. */
export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/**
 * Web requests. A request rejects when no complete answer arrives within `timeoutMs` or the transport
 * fails (no network, host not found, TLS failure); every answer resolves, whatever its status.
 */
export interface Http {
  /** POSTs `body`, a JSON text, with "Content-Type: application/json" and the given headers. */
  postJson(
    url: string,
    body: string,
    headers: { readonly [name: string]: string },
    timeoutMs: number,
  ): Promise<HttpResponse>;
  /** GETs the address; the body is decoded as UTF-8. */
  getText(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export interface Platform {
  documents: DocumentStorage;
  /** Print or save a PDF, save a file as, pick a file. */
  files: FileServices;
  secure: SecureKeyValue;
  assets: Assets;
  /** Where the platform can keep fetched assets; without it they are fetched whenever needed. */
  kept?: KeptAssets;
  clock: Clock;
  locales: DeviceLocales;
  http: Http;
}
