// Node adapters: documents and the secure store as files in a data folder, assets from the repository.
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_SUPPORT_DIRECTORY } from './contracts';
import type { Assets, DocumentFolder, DocumentStorage, FileServices, Platform, SecureKeyValue } from './contracts';
import { FetchHttp } from './http-fetch';
import { fixedLocales } from './locales';
import { SystemClock } from './system-clock';

/** The part of an open file an atomic write uses (node:fs FileHandle fits). */
export interface WriteHandle {
  writeFile(data: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file steps of an atomic write, injectable so tests can make one of them fail for real. */
export interface WriteSteps {
  open(path: string, flags: 'w'): Promise<WriteHandle>;
  rename(from: string, to: string): Promise<void>;
}

const fsSteps: WriteSteps = { open: (path, flags) => open(path, flags), rename };

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

/** Refuses anything but a plain name, so no file or folder lands outside its parent. */
function segment(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new RangeError(`Invalid argument (name): ${JSON.stringify(name)}`);
  }
  return name;
}

/** Writes `<path>.tmp`, flushes it, then renames it over `path`: readers see the old or the new bytes. */
async function writeAtomic(steps: WriteSteps, path: string, data: Uint8Array, mode?: number): Promise<void> {
  const temporary = `${path}.tmp`;
  let handle: WriteHandle | undefined;
  try {
    handle = await steps.open(temporary, 'w');
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await steps.rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** Makes the rename itself durable; not every system lets a directory be opened, so best effort. */
async function syncDirectory(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The rename has happened; only its durability across power loss is at stake.
  }
}

/** Runs tasks for one key one after another; different keys run freely. */
class Serial {
  private readonly tails = new Map<string, Promise<void>>();

  run(key: string, task: () => Promise<void>): Promise<void> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

class NodeFolder implements DocumentFolder {
  // Writes of one file share one temporary name, so they must not overlap.
  private readonly serial = new Serial();

  constructor(
    private readonly path: string,
    private readonly steps: WriteSteps,
  ) {}

  async size(file: string): Promise<number | undefined> {
    try {
      const info = await stat(this.pathOf(file));
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async read(file: string): Promise<Uint8Array | undefined> {
    try {
      const data = await readFile(this.pathOf(file));
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  write(file: string, data: Uint8Array): Promise<void> {
    const path = this.pathOf(file);
    return this.serial.run(file, () => writeAtomic(this.steps, path, data));
  }

  async remove(file: string): Promise<void> {
    await rm(this.pathOf(file), { force: true });
  }

  async list(): Promise<string[]> {
    const entries = await readdir(this.path, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  /** Leftovers of writes cut off by a crash (their documents are intact); best effort, as a leftover harms nothing but space. */
  async removeStaleTemporaries(): Promise<void> {
    for (const name of await this.list()) {
      if (name.endsWith('.tmp')) await rm(join(this.path, name), { force: true }).catch(() => undefined);
    }
  }

  private pathOf(file: string): string {
    return join(this.path, segment(file));
  }
}

export class NodeDocumentStorage implements DocumentStorage {
  private readonly folders = new Map<string, Promise<NodeFolder>>();

  constructor(
    private readonly dataDir: string | undefined,
    private readonly steps: WriteSteps = fsSteps,
  ) {}

  /** Opens each folder once per storage: stale temporaries go at that first open only, never under a running write. */
  folder(name: string): Promise<NodeFolder> {
    let folder = this.folders.get(name);
    if (!folder) {
      folder = this.open(name);
      this.folders.set(name, folder);
      // A failed open is not remembered, so the next call tries again.
      void folder.catch(() => this.folders.delete(name));
    }
    return folder;
  }

  private async open(name: string): Promise<NodeFolder> {
    if (!this.dataDir) throw new Error(NO_SUPPORT_DIRECTORY);
    const path = join(this.dataDir, segment(name));
    await mkdir(path, { recursive: true });
    const folder = new NodeFolder(path, this.steps);
    await folder.removeStaleTemporaries();
    return folder;
  }
}

/** Small texts in one JSON file readable by the owner only, replaced atomically on every change. */
export class NodeSecureKeyValue implements SecureKeyValue {
  private readonly serial = new Serial();

  constructor(
    private readonly path: string,
    private readonly steps: WriteSteps = fsSteps,
  ) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  // Read-modify-write, one at a time, so concurrent changes do not undo each other.
  private change(edit: (values: Map<string, string>) => void): Promise<void> {
    return this.serial.run('file', async () => {
      const values = await this.load();
      edit(values);
      await mkdir(dirname(this.path), { recursive: true });
      const text = JSON.stringify(Object.fromEntries(values));
      await writeAtomic(this.steps, this.path, new TextEncoder().encode(text), 0o600);
    });
  }

  /** A damaged file is an error, never an empty store that the next write would make permanent. */
  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Secure store file is damaged: ${this.path}`);
    }
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new Error(`Secure store file is damaged: ${this.path}`);
      values.set(key, value);
    }
    return values;
  }
}

/** The repository root: this file sits in src/platform/. */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export class NodeAssets implements Assets {
  constructor(private readonly root: string = REPO_ROOT) {}

  async bytes(path: string): Promise<Uint8Array> {
    const full = resolve(this.root, path);
    const inside = relative(this.root, full);
    if (isAbsolute(path) || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new RangeError(`Asset path outside the assets: ${path}`);
    }
    try {
      const data = await readFile(full);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      throw new Error(`Asset not found: ${path}`, { cause: error });
    }
  }

  async text(path: string): Promise<string> {
    return new TextDecoder().decode(await this.bytes(path));
  }
}

export interface NodePlatformOptions {
  /** Holds one sub-folder per document folder and the secure store file. */
  dataDir: string;
  /** Where assets are read from; the repository root by default. */
  assetRoot?: string;
  /** File dialogs, where the process has some; by default each use fails. */
  files?: FileServices;
  /** The device locales to report; by default the process's own. */
  locales?: readonly string[];
}

export const SECURE_STORE_FILE = 'secure-store.json';

/** A process without a screen has no print or file dialogs: each use fails plainly. */
const noFileDialogs: FileServices = {
  printPdf: () => Promise.reject(new Error('This platform has no print dialog.')),
  saveAs: () => Promise.reject(new Error('This platform has no save dialog.')),
  pick: () => Promise.reject(new Error('This platform has no file picker.')),
};

export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    documents: new NodeDocumentStorage(options.dataDir),
    files: options.files ?? noFileDialogs,
    secure: new NodeSecureKeyValue(join(options.dataDir, SECURE_STORE_FILE)),
    assets: new NodeAssets(options.assetRoot),
    clock: new SystemClock(),
    locales: fixedLocales(options.locales ?? [Intl.DateTimeFormat().resolvedOptions().locale]),
    http: new FetchHttp(),
  };
}
