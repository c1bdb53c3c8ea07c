// In-memory adapters for tests: nothing touches a disk, and failures can be ordered up.
import type {
  Assets,
  KeptAssets,
  Clock,
  DeviceLocales,
  DocumentFolder,
  DocumentStorage,
  FileServices,
  PickedFile,
  Platform,
  SecureKeyValue,
  TimerHandle,
} from './contracts';
import { NO_SUPPORT_DIRECTORY } from './contracts';
import { ScriptedHttp } from './http-memory';
import { fixedLocales } from './locales';

export type FolderOperation = 'size' | 'read' | 'write' | 'remove' | 'list';

/**
 * How the next write goes wrong: "fail" is a clean failure before anything is written;
 * "abort" stops part-way, as a crash would, leaving a partial "<file>.tmp" behind.
 */
export type WriteFault = 'fail' | 'abort';

export class MemoryFolder implements DocumentFolder {
  private readonly files = new Map<string, Uint8Array>();
  private readonly faults = new Map<FolderOperation, Error>();
  private writeFault: WriteFault | undefined;

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: FolderOperation, error = new Error(`Injected ${operation} failure`)): void {
    this.faults.set(operation, error);
  }

  /** Makes the next write fail in the given way. */
  failNextWrite(fault: WriteFault = 'fail'): void {
    this.writeFault = fault;
  }

  size(file: string): Promise<number | undefined> {
    return this.guard('size', () => this.files.get(file)?.length);
  }

  read(file: string): Promise<Uint8Array | undefined> {
    return this.guard('read', () => {
      const data = this.files.get(file);
      return data && data.slice();
    });
  }

  write(file: string, data: Uint8Array): Promise<void> {
    return this.guard('write', () => {
      const fault = this.writeFault;
      this.writeFault = undefined;
      if (fault === 'fail') throw new Error(`Injected write failure: ${file}`);
      if (fault === 'abort') {
        this.files.set(`${file}.tmp`, data.slice(0, data.length >> 1));
        throw new DOMException(`Write of ${file} aborted`, 'AbortError');
      }
      this.files.set(file, data.slice());
    });
  }

  remove(file: string): Promise<void> {
    return this.guard('remove', () => {
      this.files.delete(file);
    });
  }

  list(): Promise<string[]> {
    return this.guard('list', () => [...this.files.keys()]);
  }

  /** What opening the folder does after a crash: drops leftover temporary files. */
  removeStaleTemporaries(): void {
    for (const name of this.files.keys()) if (name.endsWith('.tmp')) this.files.delete(name);
  }

  private guard<T>(operation: FolderOperation, body: () => T): Promise<T> {
    const fault = this.faults.get(operation);
    if (fault) {
      this.faults.delete(operation);
      return Promise.reject(fault);
    }
    try {
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export class MemoryDocumentStorage implements DocumentStorage {
  private readonly folders = new Map<string, MemoryFolder>();

  /** `hasSupportDirectory: false` models a platform without a private folder. */
  constructor(private readonly hasSupportDirectory = true) {}

  folder(name: string): Promise<MemoryFolder> {
    if (!this.hasSupportDirectory) return Promise.reject(new Error(NO_SUPPORT_DIRECTORY));
    let folder = this.folders.get(name);
    if (!folder) {
      folder = new MemoryFolder();
      this.folders.set(name, folder);
    }
    folder.removeStaleTemporaries();
    return Promise.resolve(folder);
  }
}

export class MemorySecureKeyValue implements SecureKeyValue {
  private readonly values = new Map<string, string>();
  private failure: Error | undefined;

  /** While set, every operation fails with this error (an unavailable platform store). */
  setFailure(error: Error | undefined): void {
    this.failure = error;
  }

  get(key: string): Promise<string | undefined> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.values.get(key));
  }

  set(key: string, value: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class MemoryAssets implements Assets {
  private readonly files: ReadonlyMap<string, Uint8Array>;

  constructor(files: Readonly<Record<string, Uint8Array | string>> = {}) {
    const encoder = new TextEncoder();
    this.files = new Map(
      Object.entries(files).map(([path, data]) => [
        path,
        typeof data === 'string' ? encoder.encode(data) : data.slice(),
      ]),
    );
  }

  bytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    return data ? Promise.resolve(data.slice()) : Promise.reject(new Error(`Asset not found: ${path}`));
  }

  async text(path: string): Promise<string> {
    return new TextDecoder().decode(await this.bytes(path));
  }
}

export class MemoryKeptAssets implements KeptAssets {
  readonly copies = new Map<string, Uint8Array>();

  read(path: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.copies.get(path)?.slice());
  }

  has(path: string): Promise<boolean> {
    return Promise.resolve(this.copies.has(path));
  }

  keep(path: string, bytes: Uint8Array): Promise<void> {
    this.copies.set(path, bytes.slice());
    return Promise.resolve();
  }

  remove(path: string): Promise<void> {
    this.copies.delete(path);
    return Promise.resolve();
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.copies.keys()]);
  }
}

interface ManualTimer {
  due: number;
  readonly every: number | undefined;
  readonly fn: () => void;
}

/** A clock that only moves when told to; timers fire, in time order, during `advance`. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add({ due: this.current + Math.max(0, ms), every: undefined, fn });
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // A zero interval would never let time move on.
    const every = Math.max(1, ms);
    return this.add({ due: this.current + every, every, fn });
  }

  clear(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  /** Number of timers still scheduled. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way (including ones they schedule). */
  advance(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (let next = this.dueBy(end); next; next = this.dueBy(end)) {
      const [id, timer] = next;
      this.current = timer.due;
      if (timer.every === undefined) this.timers.delete(id);
      else timer.due += timer.every;
      timer.fn();
    }
    this.current = end;
  }

  private add(timer: ManualTimer): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, timer);
    return { id };
  }

  /** The earliest timer due at or before `end`; ties go to the one scheduled first. */
  private dueBy(end: number): [number, ManualTimer] | undefined {
    let best: [number, ManualTimer] | undefined;
    for (const entry of this.timers) {
      if (entry[1].due <= end && (!best || entry[1].due < best[1].due)) best = entry;
    }
    return best;
  }
}

export interface MemoryPlatform extends Platform {
  documents: MemoryDocumentStorage;
  files: MemoryFileServices;
  secure: MemorySecureKeyValue;
  assets: MemoryAssets;
  kept: MemoryKeptAssets;
  clock: ManualClock;
  locales: DeviceLocales;
  http: ScriptedHttp;
}

/** File dialogs as a test drives them: prints and saves are recorded, each pick takes the next queued file. */
export class MemoryFileServices implements FileServices {
  readonly printed: { readonly bytes: Uint8Array; readonly jobName: string }[] = [];
  readonly saved: { readonly name: string; readonly mediaType: string; readonly bytes: Uint8Array }[] = [];
  /** What the next picks return; an empty queue is the user backing out. */
  readonly picks: (PickedFile | undefined)[] = [];

  printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    this.printed.push({ bytes: bytes.slice(), jobName });
    return Promise.resolve();
  }

  saveAs(name: string, mediaType: string, bytes: Uint8Array): Promise<'saved' | 'cancelled'> {
    this.saved.push({ name, mediaType, bytes: bytes.slice() });
    return Promise.resolve('saved');
  }

  pick(_extensions: readonly string[]): Promise<PickedFile | undefined> {
    return Promise.resolve(this.picks.shift());
  }
}

export interface MemoryPlatformOptions {
  assets?: Readonly<Record<string, Uint8Array | string>>;
  locales?: readonly string[];
  /** Start time of the manual clock, in milliseconds since 1970. */
  now?: number;
  /** False models a platform that offers no private folder. */
  hasSupportDirectory?: boolean;
}

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    documents: new MemoryDocumentStorage(options.hasSupportDirectory ?? true),
    files: new MemoryFileServices(),
    secure: new MemorySecureKeyValue(),
    assets: new MemoryAssets(options.assets),
    kept: new MemoryKeptAssets(),
    clock: new ManualClock(options.now ?? 0),
    locales: fixedLocales(options.locales ?? ['en-US']),
    http: new ScriptedHttp(),
  };
}
