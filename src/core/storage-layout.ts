// How the business lies in the app's folder, and its loading and saving.
//
// Layout
// - Each collection is stored in chunks: files "<collection>.c<n>.json", each a JSON array of record
//   objects in insertion order and each under 1 MiB of UTF-8. Reading a collection is reading its chunks
//   in the order the manifest lists them and concatenating them.
// - "manifest.json" names every chunk in order, holds the settings and the number counters, and the next
//   free chunk number. It is the only file a save replaces; chunk files are written once under a fresh
//   number and never changed after.
// - A save rewrites only the chunks that hold a changed or deleted record, and the newest chunk when
//   records were added (appended to it while it stays under the limit, then in new chunks). A rewritten
//   chunk copies its unchanged records' bytes from the last write or from its file and serialises only the
//   changed ones: reading a chunk back costs less than serialising it, above all on a phone's CPU. It writes the
//   new chunks first, then the manifest (one atomic replace: the commit), then, once the save has answered,
//   removes the chunks the new manifest no longer names. Killed at any point, the next start reads either the old manifest with its
//   chunks or the new one with its chunks. Files the manifest does not name are leftovers of a cut-off
//   save and are removed at start.
// - Deletions leave sparse chunks; a later pass merges a sparse chunk with its neighbour, committed the
//   same way.
// - The one-document layout of earlier versions ("<collection>.json.json", "settings.json.json",
//   "counters.json.json") is read where the manifest does not cover a collection, and moved into chunks by
//   the first save; its files are removed once a committed manifest covers them.
// - A file that cannot be read is never overwritten: it is kept under "<name>.unreadable-<time>.json",
//   the user is told at start, and the next save writes fresh chunks.
import { tr, trWhat } from './i18n';
import type { DocumentFolder } from '../platform/contracts';
import { UserError } from './errors';
import { utf8Length, type LocalStore } from './persistence';
import type { AppSpec } from './spec';
import { Record, RecordStore, isJsonObject, valueText, type JsonObject, type JsonValue } from './store';
import { CHUNK_FILE, MANIFEST_FILE } from './storage-files';

export { MANIFEST_FILE };

/** Every chunk stays under this many bytes of UTF-8 (a single record larger than that gets a chunk of its own). */
export const CHUNK_LIMIT = 1024 * 1024;
/** A chunk smaller than this is merged with a neighbour by the next compaction. */
export const SPARSE_CHUNK = CHUNK_LIMIT / 4;
const MANIFEST_FORMAT = 'fabrimo-chunks';
const SETTINGS = '_settings';
const COUNTERS = '_counters';

export interface ChunkInfo {
  readonly file: string;
  /** Record ids in stored order. */
  readonly ids: readonly string[];
  readonly bytes: number;
}

/** Where a run of records is stored: the chunk that holds them now. */
interface Slot {
  chunk: ChunkInfo;
}

interface CollectionLayout {
  readonly chunks: readonly ChunkInfo[];
  /**
   * Record id → the slot of its chunk; kept up to date by each commit rather than rebuilt, so a save costs
   * what it changes. A chunk rewritten as one new chunk keeps its slot, so its records' entries stay.
   */
  readonly chunkOf: Map<string, Slot>;
  readonly slots: Map<ChunkInfo, Slot>;
}

/**
 * A layout as the start read it. Its id → slot map is made from the chunks' ids when first asked for (a
 * save), or ahead of that in idle slices (`prepare`), not while the start waits: a second map entry per
 * record cost the start as much as placing the record in its table.
 */
class LoadedLayout implements CollectionLayout {
  readonly chunks: ChunkInfo[] = [];
  readonly slots = new Map<ChunkInfo, Slot>();
  /** The slot each chunk had when read, in the order of `chunks`. */
  private readonly slotOrder: Slot[] = [];
  private readonly map = new Map<string, Slot>();
  /** How many of the chunks have their ids in the map. */
  private mapped = 0;

  add(chunk: ChunkInfo): void {
    const slot: Slot = { chunk };
    this.chunks.push(chunk);
    this.slots.set(chunk, slot);
    this.slotOrder.push(slot);
  }

  get chunkOf(): Map<string, Slot> {
    this.mapUpTo(this.chunks.length);
    return this.map;
  }

  /** Maps the next chunk's ids; false once all are. */
  mapNext(): boolean {
    if (this.mapped >= this.chunks.length) return false;
    this.mapUpTo(this.mapped + 1);
    return true;
  }

  private mapUpTo(end: number): void {
    // In the order read, so an id found in two chunks names the later one, as placing the records did.
    for (; this.mapped < end; this.mapped++) {
      const slot = this.slotOrder[this.mapped];
      const chunk = this.chunks[this.mapped];
      if (slot && chunk) for (const id of chunk.ids) this.map.set(id, slot);
    }
  }
}

/** Something that could not be read at start, for the message the user gets. */
export interface UnreadableData {
  /** What the data is, as the user knows it (already translated). */
  readonly what: string;
  /** The name the file is kept under; none when nothing was there to keep. */
  readonly keptAs: string | undefined;
}

export interface LoadResult {
  readonly store: RecordStore;
  readonly unreadable: readonly UnreadableData[];
}

interface Manifest {
  next: number;
  keepBelow: number;
  settings: JsonObject | undefined;
  counters: JsonObject | undefined;
  collections: Map<string, readonly { file: string; records: number; bytes: number }[]>;
}

function parseManifest(text: string): Manifest | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(doc) || doc.format !== MANIFEST_FORMAT || doc.version !== 1) return undefined;
  const { next, keepBelow } = doc;
  if (typeof next !== 'number' || !Number.isSafeInteger(next)) return undefined;
  const collections = new Map<string, { file: string; records: number; bytes: number }[]>();
  if (!isJsonObject(doc.collections)) return undefined;
  for (const [key, list] of Object.entries(doc.collections)) {
    if (!Array.isArray(list)) return undefined;
    const chunks: { file: string; records: number; bytes: number }[] = [];
    for (const entry of list as readonly JsonValue[]) {
      if (!isJsonObject(entry) || typeof entry.file !== 'string' || !CHUNK_FILE.test(entry.file)) return undefined;
      chunks.push({ file: entry.file, records: Number(entry.records) || 0, bytes: Number(entry.bytes) || 0 });
    }
    collections.set(key, chunks);
  }
  return {
    next,
    keepBelow: typeof keepBelow === 'number' && Number.isSafeInteger(keepBelow) ? keepBelow : 0,
    settings: isJsonObject(doc.settings) ? doc.settings : undefined,
    counters: isJsonObject(doc.counters) ? doc.counters : undefined,
    collections,
  };
}

function decodeUtf8(data: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return undefined;
  }
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function chunkNumber(file: string): number | undefined {
  const match = CHUNK_FILE.exec(file);
  return match ? Number(match[2]) : undefined;
}

function timeStamp(ms: number): string {
  const iso = new Date(ms).toISOString(); // 2026-12-20T15:53:47.123Z
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}`;
}

/** A chunk file's bytes, and where each of its records' JSON lies in them: record i at [spans[2i], spans[2i + 1]). */
interface StoredChunk {
  readonly data: Uint8Array;
  readonly spans: Int32Array;
}

/** A chunk's bytes as last written, with the spans by record when known. */
interface WrittenChunk {
  readonly data: Uint8Array;
  readonly spans: Int32Array | undefined;
}

/** One record's JSON in a chunk: a text made now, or the number of its span in the chunk being rewritten. */
type Part = string | number;

/** A chunk about to be written: its records' JSON and their ids. */
interface Piece {
  readonly ids: string[];
  readonly parts: Part[];
  /** Where the numbered parts lie. */
  readonly source: StoredChunk | undefined;
  /** The exact length of the chunk's UTF-8. */
  bytes: number;
  /** Parts of several records each: the spans of what was written are then not by record. */
  blocks?: boolean;
  /** The file it went to, and its bytes, once written. */
  file?: string;
  written?: WrittenChunk;
  /** The one stored chunk this piece replaces whole: its records in order, less those removed, plus those added. */
  from?: ChunkInfo;
}

/** Serialising gives the event loop a turn after this long, so a large save never holds up the screen. */
const SLICE_MS = 10;
/** Chunks whose written texts are kept for the next save of the same chunk. */
const REMEMBERED_CHUNKS = 4;

/** Turns for the event loop during long work: one whenever a slice's time has run out. */
class Turns {
  private since = performance.now();

  async take(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = performance.now();
  }

  /** Awaits I/O: the event loop has had its turns meanwhile, so the slice starts afresh. */
  async io<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      this.since = performance.now();
    }
  }
}

/**
 * Packs records in order into pieces under the chunk limit, serialised in slices. The records are taken
 * as they are when the call is made; one changed meanwhile is marked changed and written by the next save.
 * Where `spans[n]` is not -1, record n's JSON is that span of `source`, as written before.
 */
async function pack(records: Iterable<Record>, turns: Turns, source?: StoredChunk, spans?: Int32Array): Promise<Piece[]> {
  const list = [...records];
  const pieces: Piece[] = [];
  let current: Piece | undefined;
  for (const [n, record] of list.entries()) {
    if (n % 128 === 127) await turns.take();
    const span = source && spans ? (spans[n] ?? -1) : -1;
    const part: Part = span >= 0 ? span : JSON.stringify(record.toJson());
    const size = typeof part === 'string' ? utf8Length(part) : (source?.spans[2 * part + 1] ?? 0) - (source?.spans[2 * part] ?? 0);
    // "[" + "]" around, "," between.
    if (!current || current.bytes + size + 1 >= CHUNK_LIMIT) {
      current = { ids: [], parts: [], source, bytes: 2 - 1 };
      pieces.push(current);
    }
    current.ids.push(record.id);
    current.parts.push(part);
    current.bytes += size + 1;
  }
  return pieces;
}

/** The chunk file's bytes, "[" parts joined by "," "]", and where each part went. */
function chunkBytes(piece: Piece): StoredChunk {
  const source = piece.source;
  const encoder = new TextEncoder();
  const spans = new Int32Array(2 * piece.parts.length);
  const out = new Uint8Array(piece.bytes);
  let at = 0;
  out[at++] = 0x5b; // [
  for (const [i, part] of piece.parts.entries()) {
    if (i > 0) out[at++] = 0x2c; // ,
    spans[2 * i] = at;
    if (typeof part === 'string') at += encoder.encodeInto(part, out.subarray(at)).written;
    else if (source) {
      const from = source.spans[2 * part] ?? 0;
      const to = source.spans[2 * part + 1] ?? 0;
      out.set(source.data.subarray(from, to), at);
      at += to - from;
    }
    spans[2 * i + 1] = at;
  }
  out[at++] = 0x5d; // ]
  // The lengths were counted apart from the encoding; should they ever differ, each text is encoded first.
  if (at !== out.length) return chunkBytes({ ...piece, bytes: measured(piece) });
  return { data: out, spans };
}

/** The chunk's length in UTF-8, each text encoded. */
function measured(piece: Piece): number {
  const encoder = new TextEncoder();
  let bytes = 1;
  for (const part of piece.parts) {
    bytes += 1 + (typeof part === 'string' ? encoder.encode(part).length : (piece.source?.spans[2 * part + 1] ?? 0) - (piece.source?.spans[2 * part] ?? 0));
  }
  return bytes;
}

/** What a byte is to the scan of a chunk: 0 anything inside a value, 1 a quote, 2 an opening, 3 a closing, 4 a comma. */
const SCAN = new Uint8Array(256);
SCAN[0x22] = 1;
SCAN[0x7b] = 2;
SCAN[0x5b] = 2;
SCAN[0x7d] = 3;
SCAN[0x5d] = 3;
SCAN[0x2c] = 4;

function isSpace(b: number | undefined): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * Each element of a chunk file's JSON array as a view of its bytes, by record id; undefined unless the
 * file holds exactly these records in this order, each an object that starts with its own id as a
 * record's JSON does. Structural characters are ASCII, so the UTF-8 can be scanned byte by byte.
 */
export function chunkParts(data: Uint8Array, ids: readonly string[]): StoredChunk | undefined {
  const length = data.length;
  const marks = scanMarks(data, Infinity);
  if (!marks) return undefined;
  const at = marks.at(-1) ?? length;
  if (at >= length || data[at] !== 0x5d) return undefined;
  for (let rest = at + 1; rest < length; rest++) if (!isSpace(data[rest])) return undefined;
  const spans = new Int32Array(2 * ids.length);
  if (ids.length === 0) {
    for (let i = marks[0]! + 1; i < at; i++) if (!isSpace(data[i])) return undefined;
    return { data, spans };
  }
  if (marks.length !== ids.length + 1) return undefined;
  for (const [i, id] of ids.entries()) {
    let from = marks[i]! + 1;
    let to = marks[i + 1]!;
    while (from < to && isSpace(data[from])) from++;
    while (to > from && isSpace(data[to - 1])) to--;
    if (!startsWithId(data, from, to, id)) return undefined;
    spans[2 * i] = from;
    spans[2 * i + 1] = to;
  }
  return { data, spans };
}

/**
 * The first `count` records of a chunk file as spans, then one more span for all the rest up to the closing
 * "]"; undefined unless those first records are these ids, each as a record's JSON starts, and the rest
 * begins with the next id. Only the first records are scanned: the rest is copied as it is.
 */
export function chunkHead(data: Uint8Array, ids: readonly string[], count: number): StoredChunk | undefined {
  if (count >= ids.length) return undefined;
  const marks = scanMarks(data, count + 1);
  if (!marks || marks.length !== count + 1) return undefined;
  // The rest ends at the last "]" of the file.
  let end = data.length;
  while (end > 0 && isSpace(data[end - 1])) end--;
  if (data[end - 1] !== 0x5d) return undefined;
  end--;
  const spans = new Int32Array(2 * (count + 1));
  for (let i = 0; i <= count; i++) {
    let from = marks[i]! + 1;
    let to = i < count ? marks[i + 1]! : end;
    while (from < to && isSpace(data[from])) from++;
    while (to > from && isSpace(data[to - 1])) to--;
    if (!startsWithId(data, from, to, ids[i] ?? '')) return undefined;
    spans[2 * i] = from;
    spans[2 * i + 1] = to;
  }
  return { data, spans };
}

/**
 * The offsets of a JSON array's "[", of each "," between its elements, and of its "]"; it stops early
 * once it has `most` of them (the "]" not among them then). Undefined when the bytes do not begin an array.
 */
function scanMarks(data: Uint8Array, most: number): number[] | undefined {
  const length = data.length;
  let at = 0;
  while (isSpace(data[at])) at++;
  if (data[at] !== 0x5b) return undefined;
  // One plain loop, as this runs over a whole chunk.
  const marks: number[] = [at];
  let depth = 0;
  let inString = false;
  for (at++; at < length && marks.length < most; at++) {
    const b = data[at]!;
    if (inString) {
      if (b === 0x22) inString = false;
      else if (b === 0x5c) at++;
      continue;
    }
    const kind = SCAN[b]!;
    if (kind === 0) continue;
    // Literal kinds: a module constant would be read from the module's scope on every byte.
    if (kind === 1) inString = true;
    else if (kind === 2) depth++;
    else if (kind === 3) {
      if (depth === 0) break;
      depth--;
    } else if (depth === 0) marks.push(at);
  }
  if (marks.length < most) {
    if (at >= length || data[at] !== 0x5d) return undefined;
    marks.push(at);
  }
  return marks;
}

/** Whether `data[from, to)` begins `{"id":<the id as JSON>` followed by "," or "}". */
function startsWithId(data: Uint8Array, from: number, to: number, id: string): boolean {
  // Most ids are plain ASCII that JSON writes as it is: compared in place, with nothing made.
  const plain = 7 + id.length;
  if (to - from > plain + 1 && data[from] === 0x7b && data[from + 1] === 0x22 && data[from + 6] === 0x22 && data[from + plain] === 0x22) {
    let same = data[from + 2] === 0x69 && data[from + 3] === 0x64 && data[from + 4] === 0x22 && data[from + 5] === 0x3a; // id":
    for (let i = 0; i < id.length && same; i++) {
      const c = id.charCodeAt(i);
      if (c < 0x20 || c >= 0x7f || c === 0x22 || c === 0x5c) {
        same = false;
        break;
      }
      same = data[from + 7 + i] === c;
    }
    const next = data[from + plain + 1];
    if (same) return next === 0x2c || next === 0x7d;
  }
  const head = `{"id":${JSON.stringify(id)}`;
  let ascii = true;
  for (let i = 0; i < head.length && ascii; i++) ascii = head.charCodeAt(i) < 0x80;
  const bytes = ascii ? undefined : new TextEncoder().encode(head);
  const length = bytes ? bytes.length : head.length;
  if (to - from <= length) return false;
  for (let i = 0; i < length; i++) {
    if (data[from + i] !== (bytes ? bytes[i] : head.charCodeAt(i))) return false;
  }
  const next = data[from + length];
  return next === 0x2c || next === 0x7d;
}

/**
 * A chunk's records up to its last changed or removed one, serialised where changed, then the rest of
 * its file copied as it is, then `added`: one piece that replaces the chunk. Undefined when the last
 * record changed, the file does not hold these records, or the piece would be too large for one chunk.
 */
function rewriteHead(
  data: Uint8Array,
  chunk: ChunkInfo,
  table: ReadonlyMap<string, Record>,
  changed: ReadonlySet<string> | undefined,
  added: readonly Record[],
): Piece | undefined {
  const ids = chunk.ids;
  let count = 0;
  // A removal is noted as a change too; a few changes are found by position, many by a pass.
  if (changed && changed.size <= 64) {
    for (const id of changed) count = Math.max(count, ids.indexOf(id) + 1);
  } else {
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] ?? '';
      if (changed?.has(id) || !table.has(id)) count = i + 1;
    }
  }
  if (count >= ids.length) return undefined;
  const head = chunkHead(data, ids, count);
  if (!head) return undefined;
  const spans = head.spans;
  const pieceIds: string[] = [];
  const parts: Part[] = [];
  let bytes = 1;
  const push = (id: string, part: Part) => {
    pieceIds.push(id);
    parts.push(part);
    bytes += 1 + (typeof part === 'string' ? utf8Length(part) : (spans[2 * part + 1] ?? 0) - (spans[2 * part] ?? 0));
  };
  for (let i = 0; i < count; i++) {
    const id = ids[i] ?? '';
    const record = table.get(id);
    if (record) push(id, changed?.has(id) ? JSON.stringify(record.toJson()) : i);
  }
  push(ids[count] ?? '', count);
  pieceIds.push(...ids.slice(count + 1));
  for (const record of added) push(record.id, JSON.stringify(record.toJson()));
  if (bytes >= CHUNK_LIMIT) return undefined;
  return { ids: pieceIds, parts, source: head, bytes, blocks: true, from: chunk };
}

/** What one collection's part of a save changes: its chunk list after, the files written and those replaced. */
interface CollectionChange {
  readonly key: string;
  /** The collection written afresh: its index is built anew. */
  readonly whole: boolean;
  /** Pieces of the new chunk list: an existing chunk kept, or a piece to write under a new name. */
  readonly order: readonly (ChunkInfo | Piece)[];
  readonly replaced: readonly ChunkInfo[];
}

export interface SaveFailure {
  /** The collection key, "_settings" or "_counters". */
  readonly name: string;
  readonly error: unknown;
}

/**
 * The business on the device in chunks (see the top of this file). One instance per application state;
 * saves and merges run one after another.
 */
export class BusinessStorage {
  private layouts = new Map<string, CollectionLayout>();
  /** The store the layouts describe; a save of another store (a restore) writes everything afresh. */
  private storeWritten: RecordStore | undefined;
  private next = 0;
  private keepBelow = 0;
  private settings: JsonObject | undefined;
  private counters: JsonObject | undefined;
  /** One-document files still holding data the manifest does not cover. */
  private readonly legacy = new Set<string>();
  private manifestExists = false;
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * The chunks saved last, as written, by file: saving such a chunk again serialises only its records
   * changed since. A few chunks at most; another chunk's bytes are read back from its file.
   */
  private lastWritten = new Map<string, WrittenChunk>();
  /** Milliseconds the last load spent reading and decoding files (for the start-up benchmark). */
  lastReadMs = 0;

  constructor(
    private readonly spec: AppSpec,
    private readonly localStore: LocalStore,
    private readonly now: () => number,
  ) {}

  private folder(): Promise<DocumentFolder> {
    return this.localStore.directory();
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    // What a commit replaced goes after the caller has its answer, before the next task starts.
    this.queue = result.catch(() => undefined).then(() => this.removeObsolete());
    return result;
  }

  /** Files a committed manifest no longer names; a crash before their removal leaves leftovers the next load removes. */
  private obsolete: string[] = [];

  private async removeObsolete(): Promise<void> {
    const files = this.obsolete.splice(0);
    if (files.length === 0) return;
    const folder = await this.folder().catch(() => undefined);
    if (!folder) return;
    for (const file of files) await folder.remove(file).catch(() => undefined);
  }

  /** Resolves once every queued save, merge and removal has run. */
  async idle(): Promise<void> {
    for (let queue = this.queue; ; queue = this.queue) {
      await queue;
      if (queue === this.queue) return;
    }
  }

  // Loading ------------------------------------------------------------------------------------------

  load(): Promise<LoadResult> {
    return this.exclusive(() => this.loadNow());
  }

  private async loadNow(): Promise<LoadResult> {
    const store = new RecordStore();
    const unreadable: UnreadableData[] = [];
    this.layouts = new Map();
    this.lastWritten.clear();
    this.legacy.clear();
    let folder: DocumentFolder;
    let files: Set<string>;
    try {
      folder = await this.folder();
      files = new Set(await folder.list());
    } catch {
      // No folder: the app starts empty, and saving reports why it cannot write.
      this.storeWritten = store;
      return { store, unreadable };
    }
    let highest = -1;
    for (const file of files) highest = Math.max(highest, chunkNumber(file) ?? -1);

    let manifest: Manifest | undefined;
    if (files.has(MANIFEST_FILE)) {
      const data = await folder.read(MANIFEST_FILE).catch(() => undefined);
      const text = data && decodeUtf8(data);
      manifest = text === undefined ? undefined : parseManifest(text);
      if (!manifest) {
        unreadable.push({ what: trWhat('List of stored files'), keptAs: await this.setAside(folder, MANIFEST_FILE, data) });
        // Its chunks stay where they are, kept: nothing below this number is ever removed as a leftover.
        this.keepBelow = highest + 1;
      }
    }
    this.manifestExists = manifest !== undefined;
    this.next = Math.max(manifest?.next ?? 0, highest + 1);
    if (manifest) this.keepBelow = manifest.keepBelow;

    const named = new Set<string>();
    const reads: Promise<void>[] = [];
    let repaired = false;
    const readStart = performance.now();

    // Settings and counters: in the manifest, or in their one-document files.
    const readLegacyObject = async (name: string, what: string): Promise<JsonObject | undefined> => {
      const file = `${name}.json.json`;
      if (!files.has(file)) return undefined;
      const data = await folder.read(file).catch(() => undefined);
      const value = parseJson(data && decodeUtf8(data));
      if (data !== undefined && data.length === 0) return undefined;
      if (!isJsonObject(value)) {
        unreadable.push({ what, keptAs: await this.setAside(folder, file, data) });
        return undefined;
      }
      this.legacy.add(file);
      return value;
    };
    this.settings = manifest?.settings ?? (await readLegacyObject('settings', trWhat('Settings')));
    this.counters = manifest?.counters ?? (await readLegacyObject('counters', trWhat('Number counters')));
    if (this.settings) store.replaceSettings(this.settings);
    if (this.counters) {
      for (const [key, value] of Object.entries(this.counters)) {
        // Counters only ever hold whole numbers; anything else would break numbering, so it is left out.
        if (typeof value === 'number' && Number.isFinite(value)) store.setCounter(key, Math.trunc(value));
      }
    }

    // Each document's records are made as soon as it is read, while the other reads are under way.
    const recordsOf = (key: string, list: unknown[]): Record[] => {
      const out: Record[] = [];
      for (const element of list) {
        if (!isJsonObject(element)) continue;
        const record = Record.fromStored(key, valueText(element.id), element);
        record.adopt(store);
        out.push(record);
      }
      return out;
    };
    // Legacy one-document collections, placed once every read is done.
    const loaded = new Map<string, Record[]>();
    // Chunked collections: each chunk's records go into the table as soon as the chunks before it are in,
    // so placing them overlaps the reads still under way rather than following the last one.
    const layouts = new Map<string, CollectionLayout>();
    for (const c of this.spec.collections) {
      const what = trWhat(c.plural);
      // Tables are made in the description's order, whatever order the reads end in.
      const table = store.table(c.key);
      const entries = manifest?.collections.get(c.key);
      if (entries) {
        const layout = new LoadedLayout();
        layouts.set(c.key, layout);
        const read: ({ file: string; ids: string[]; bytes: number } | null | undefined)[] = entries.map(() => undefined);
        const lists: Record[][] = entries.map(() => []);
        let next = 0;
        const place = () => {
          for (; next < entries.length; next++) {
            const info = read[next];
            // Not read yet; null: unreadable, set aside.
            if (info === undefined) return;
            const list = lists[next] ?? [];
            lists[next] = [];
            if (info === null) continue;
            for (const record of list) {
              table.set(record.id, record);
              info.ids.push(record.id);
            }
            layout.add(info);
          }
        };
        for (const [i, entry] of entries.entries()) {
          named.add(entry.file);
          reads.push(
            (async () => {
              const data = files.has(entry.file) ? await folder.read(entry.file).catch(() => undefined) : undefined;
              const list = parseJson(data && decodeUtf8(data));
              if (!Array.isArray(list)) {
                unreadable.push({ what, keptAs: data === undefined ? undefined : await this.setAside(folder, entry.file, data) });
                repaired = true;
                read[i] = null;
              } else {
                lists[i] = recordsOf(c.key, list as unknown[]);
                read[i] = { file: entry.file, ids: [], bytes: data?.length ?? 0 };
              }
              place();
            })(),
          );
        }
        continue;
      }
      const file = `${c.key}.json.json`;
      if (!files.has(file)) continue;
      reads.push(
        (async () => {
          const data = await folder.read(file).catch(() => undefined);
          if (data !== undefined && data.length === 0) return;
          const list = parseJson(data && decodeUtf8(data));
          if (!Array.isArray(list)) {
            unreadable.push({ what, keptAs: await this.setAside(folder, file, data) });
            return;
          }
          this.legacy.add(file);
          loaded.set(c.key, recordsOf(c.key, list as unknown[]));
        })(),
      );
    }
    await Promise.all(reads);
    this.lastReadMs = performance.now() - readStart;

    for (const [key, list] of loaded) {
      const table = store.table(key);
      for (const record of list) table.set(record.id, record);
    }
    for (const [key, layout] of layouts) this.layouts.set(key, layout);
    store.dirty.clear();
    store.changedRecords.clear();
    this.storeWritten = store;

    if (manifest) {
      // Leftovers: chunks of a save cut off before its commit, or replaced by a commit and not yet removed,
      // and one-document files a committed manifest already covers.
      for (const file of files) {
        const n = chunkNumber(file);
        const stale =
          (n !== undefined && n >= this.keepBelow && !named.has(file)) ||
          (file.endsWith('.json.json') && this.coveredLegacy(file, manifest));
        if (stale) await folder.remove(file).catch(() => undefined);
      }
      // A chunk set aside must no longer be named: commit the list without it now.
      if (repaired) await this.commit(folder, store, []).catch(() => undefined);
    }
    return { store, unreadable };
  }

  private coveredLegacy(file: string, manifest: Manifest): boolean {
    const name = file.slice(0, -'.json.json'.length);
    if (name === 'settings') return manifest.settings !== undefined;
    if (name === 'counters') return manifest.counters !== undefined;
    return manifest.collections.has(name) && this.spec.collections.some((c) => c.key === name);
  }

  /** Keeps an unreadable file under a name with the time; the name, or none when it could not be kept. */
  private async setAside(folder: DocumentFolder, file: string, data: Uint8Array | undefined): Promise<string | undefined> {
    if (data === undefined) return file;
    const base = `${file.slice(0, -'.json'.length)}.unreadable-${timeStamp(this.now())}`;
    try {
      const existing = new Set(await folder.list());
      let name = `${base}.json`;
      for (let i = 2; existing.has(name); i++) name = `${base}-${i}.json`;
      await folder.write(name, data);
      await folder.remove(file);
      return name;
    } catch {
      return file;
    }
  }

  // Saving -------------------------------------------------------------------------------------------

  /**
   * Writes what changed in the store: every collection that can be written is, and the manifest commits
   * them together. The names that could not be written stay dirty and are returned with their errors.
   */
  save(current: () => RecordStore): Promise<SaveFailure[]> {
    this.savesUnderWay++;
    if (this.savesUnderWay === 1) this.tellSaving(true);
    const saved = this.exclusive(() => this.saveNow(current));
    const done = () => {
      this.savesUnderWay--;
      if (this.savesUnderWay === 0) this.tellSaving(false);
    };
    saved.then(done, done);
    return saved;
  }

  private savesUnderWay = 0;
  private readonly savingListeners = new Set<(saving: boolean) => void>();

  /**
   * Whether a save is queued or under way: what it writes may already be on screen but is not on the
   * device yet, and is lost if the app stops now.
   */
  get saving(): boolean {
    return this.savesUnderWay > 0;
  }

  /** Told `true` when saving starts with none under way, `false` when the last save ends. */
  onSaving(listener: (saving: boolean) => void): () => void {
    this.savingListeners.add(listener);
    return () => this.savingListeners.delete(listener);
  }

  private tellSaving(saving: boolean): void {
    for (const listener of this.savingListeners) listener(saving);
  }

  private async saveNow(current: () => RecordStore): Promise<SaveFailure[]> {
    const store = current();
    const fresh = store !== this.storeWritten;
    const dirty = new Set(store.dirty);
    const changed = new Map(store.changedRecords);
    if (dirty.size === 0 && !fresh) return [];
    store.dirty.clear();
    store.changedRecords.clear();
    const restore = (names: Iterable<string>) => {
      for (const name of names) {
        store.markDirty(name);
        const ids = changed.get(name);
        if (ids) for (const id of ids) store.noteChanged(name, id);
      }
    };
    let folder: DocumentFolder;
    try {
      folder = await this.folder();
    } catch (error) {
      restore(dirty);
      return [...dirty].map((name) => ({ name, error }));
    }

    const failures: SaveFailure[] = [];
    const changes: CollectionChange[] = [];
    const written: string[] = [];
    const turns = new Turns();
    for (const c of this.spec.collections) {
      const layout = this.layouts.get(c.key);
      const whole = fresh || !layout;
      if (!whole && !dirty.has(c.key)) continue;
      if (!whole && !changed.has(c.key)) continue;
      const change = await this.planCollection(folder, store, c.key, whole ? undefined : layout, changed.get(c.key), turns);
      const mine: string[] = [];
      try {
        for (const item of change.order) {
          if (!isPiece(item)) continue;
          await turns.take();
          const file = `${c.key}.c${this.next++}.json`;
          const written = chunkBytes(item);
          await turns.io(folder.write(file, written.data));
          mine.push(file);
          item.file = file;
          item.written = item.blocks ? { data: written.data, spans: undefined } : written;
        }
        changes.push(change);
        written.push(...mine);
      } catch (error) {
        for (const file of mine) await folder.remove(file).catch(() => undefined);
        failures.push({ name: c.key, error });
      }
    }
    const failed = new Set(failures.map((f) => f.name));
    try {
      await this.commit(folder, store, changes, fresh || dirty.has(SETTINGS), fresh || dirty.has(COUNTERS));
    } catch (error) {
      for (const file of written) await folder.remove(file).catch(() => undefined);
      restore(dirty);
      return [...new Set([...dirty, ...changes.map((c) => c.key)])].map((name) => ({ name, error }));
    }
    this.storeWritten = store;
    this.remember(changes);
    restore(failed);
    return failures;
  }

  /** Keeps the texts of the chunks a save wrote (of a whole collection, only its newest chunk). */
  private remember(changes: readonly CollectionChange[]): void {
    const named = new Set<string>();
    for (const layout of this.layouts.values()) for (const c of layout.chunks) named.add(c.file);
    for (const file of [...this.lastWritten.keys()]) if (!named.has(file)) this.lastWritten.delete(file);
    for (const change of changes) {
      const pieces = change.order.filter(isPiece);
      for (const piece of change.whole ? pieces.slice(-1) : pieces) {
        if (piece.file === undefined || piece.written === undefined || !named.has(piece.file)) continue;
        this.lastWritten.set(piece.file, piece.written);
      }
    }
    for (const file of [...this.lastWritten.keys()].slice(0, Math.max(0, this.lastWritten.size - REMEMBERED_CHUNKS))) {
      this.lastWritten.delete(file);
    }
  }

  /** The new chunk list of one collection; `layout` none writes the whole collection afresh. */
  private async planCollection(
    folder: DocumentFolder,
    store: RecordStore,
    key: string,
    layout: CollectionLayout | undefined,
    changed: ReadonlySet<string> | undefined,
    turns: Turns,
  ): Promise<CollectionChange> {
    const table = store.tables.get(key) ?? new Map<string, Record>();
    if (!layout) {
      return { key, whole: true, order: await pack(table.values(), turns), replaced: this.layouts.get(key)?.chunks ?? [] };
    }
    const touched = new Set<ChunkInfo>();
    const added: Record[] = [];
    for (const id of changed ?? []) {
      const chunk = layout.chunkOf.get(id)?.chunk;
      if (chunk) touched.add(chunk);
      else {
        const record = table.get(id);
        if (record) added.push(record);
      }
    }
    const last = layout.chunks.at(-1);
    // New records go into the newest chunk while it has room; a full one is left as it is.
    const firstAdded = added[0];
    if (firstAdded && last && last.bytes + utf8Length(JSON.stringify(firstAdded.toJson())) + 1 < CHUNK_LIMIT) {
      touched.add(last);
    }
    const order: (ChunkInfo | Piece)[] = [];
    const replaced: ChunkInfo[] = [];
    for (const chunk of layout.chunks) {
      if (!touched.has(chunk)) {
        order.push(chunk);
        continue;
      }
      replaced.push(chunk);
      const kept = this.lastWritten.get(chunk.file);
      let source: StoredChunk | undefined = kept?.spans && { data: kept.data, spans: kept.spans };
      if (!source) {
        const data = kept?.data ?? (await turns.io(folder.read(chunk.file).catch(() => undefined)));
        const piece = data && rewriteHead(data, chunk, table, changed, chunk === last ? added : []);
        if (piece) {
          if (chunk === last) added.splice(0);
          order.push(piece);
          continue;
        }
        source = data && chunkParts(data, chunk.ids);
      }
      const records: Record[] = [];
      // Record n's span in the source, or -1 to serialise it (changed, or added).
      const spans = new Int32Array(chunk.ids.length + (chunk === last ? added.length : 0)).fill(-1);
      for (const [i, id] of chunk.ids.entries()) {
        const record = table.get(id);
        if (!record) continue;
        if (source && !changed?.has(id)) spans[records.length] = i;
        records.push(record);
      }
      if (chunk === last) records.push(...added.splice(0));
      const pieces = await pack(records, turns, source, spans);
      const [only] = pieces;
      if (only && pieces.length === 1) only.from = chunk;
      order.push(...pieces);
    }
    if (added.length > 0) order.push(...(await pack(added, turns)));
    return { key, whole: false, order, replaced };
  }

  /** Writes the manifest for the changes (the commit), then adopts them and removes what they replaced. */
  private async commit(
    folder: DocumentFolder,
    store: RecordStore,
    changes: readonly CollectionChange[],
    withSettings = false,
    withCounters = false,
  ): Promise<void> {
    // The chunk lists after the commit; the id index is brought up to date only once the commit is made.
    const lists = new Map<string, readonly ChunkInfo[]>();
    for (const [key, layout] of this.layouts) lists.set(key, layout.chunks);
    const replaced: ChunkInfo[] = [];
    const applied: { change: CollectionChange; chunks: ChunkInfo[]; made: { chunk: ChunkInfo; from?: ChunkInfo | undefined }[] }[] = [];
    for (const change of changes) {
      const chunks: ChunkInfo[] = [];
      const made: { chunk: ChunkInfo; from?: ChunkInfo | undefined }[] = [];
      for (const item of change.order) {
        const chunk: ChunkInfo = isPiece(item) ? { file: item.file ?? '', ids: item.ids, bytes: item.bytes } : item;
        if (chunk.ids.length === 0) continue;
        chunks.push(chunk);
        if (isPiece(item) || !this.layouts.get(change.key)?.chunks.includes(chunk)) made.push({ chunk, from: isPiece(item) ? item.from : undefined });
      }
      lists.set(change.key, chunks);
      applied.push({ change, chunks, made });
      replaced.push(...change.replaced);
    }
    const settings = withSettings ? store.settingsJson() : this.settings;
    const counters = withCounters ? store.countersJson() : this.counters;
    const collections: { [key: string]: JsonValue } = {};
    for (const [key, chunks] of lists) {
      collections[key] = chunks.map((c) => ({ file: c.file, records: c.ids.length, bytes: c.bytes }));
    }
    const manifest = {
      format: MANIFEST_FORMAT,
      version: 1,
      next: this.next,
      keepBelow: this.keepBelow,
      ...(settings ? { settings } : {}),
      ...(counters ? { counters } : {}),
      collections,
    };
    await folder.write(MANIFEST_FILE, new TextEncoder().encode(JSON.stringify(manifest)));
    this.manifestExists = true;
    for (const { change, chunks, made } of applied) {
      const previous = this.layouts.get(change.key);
      if (change.whole || !previous) {
        const chunkOf = new Map<string, Slot>();
        const slots = new Map<ChunkInfo, Slot>();
        for (const chunk of chunks) {
          const slot = { chunk };
          slots.set(chunk, slot);
          for (const id of chunk.ids) chunkOf.set(id, slot);
        }
        this.layouts.set(change.key, { chunks, chunkOf, slots });
        continue;
      }
      const { chunkOf, slots } = previous;
      // Overwritten in place where the record stays; deleted only where it went, so the map does not churn.
      for (const { chunk, from } of made) {
        const slot = from && slots.get(from);
        if (from && slot) {
          // The same records less some, plus some at the end: only those change entries.
          slot.chunk = chunk;
          slots.delete(from);
          slots.set(chunk, slot);
          let j = 0;
          for (const id of from.ids) {
            if (chunk.ids[j] === id) j++;
            else if (chunkOf.get(id) === slot) chunkOf.delete(id);
          }
          for (; j < chunk.ids.length; j++) chunkOf.set(chunk.ids[j] ?? '', slot);
        } else {
          const fresh = { chunk };
          slots.set(chunk, fresh);
          for (const id of chunk.ids) chunkOf.set(id, fresh);
        }
      }
      for (const chunk of change.replaced) {
        const slot = slots.get(chunk);
        if (!slot) continue;
        slots.delete(chunk);
        for (const id of chunk.ids) if (chunkOf.get(id) === slot) chunkOf.delete(id);
      }
      this.layouts.set(change.key, { chunks, chunkOf, slots });
    }
    const layouts = this.layouts;
    this.settings = settings;
    this.counters = counters;
    const kept = new Set<string>();
    for (const layout of layouts.values()) for (const c of layout.chunks) kept.add(c.file);
    for (const chunk of replaced) if (!kept.has(chunk.file)) this.obsolete.push(chunk.file);
    for (const file of [...this.legacy]) {
      const name = file.slice(0, -'.json.json'.length);
      const covered = name === 'settings' ? settings !== undefined : name === 'counters' ? counters !== undefined : layouts.has(name);
      if (!covered) continue;
      this.obsolete.push(file);
      this.legacy.delete(file);
    }
  }

  // Merging ------------------------------------------------------------------------------------------

  /** Maps the records the start read to their chunks, a chunk per turn, ahead of the first save that needs it. */
  async prepare(turn: () => Promise<void>): Promise<void> {
    for (const [key, layout] of this.layouts) {
      if (!(layout instanceof LoadedLayout)) continue;
      // A save that needs the map makes the rest at once, and a commit puts a new layout in its place.
      do {
        await turn();
      } while (this.layouts.get(key) === layout && layout.mapNext());
    }
  }

  /** Whether deletions left chunks that a merge would join. */
  hasSparseChunks(): boolean {
    for (const layout of this.layouts.values()) if (sparsePair(layout.chunks) >= 0) return true;
    return false;
  }

  /**
   * Merges sparse chunks with a neighbour, at most `limit` merges, committed by one manifest. Only while
   * the layouts describe the current store; returns how many merges it made.
   */
  compact(current: () => RecordStore, limit = 8): Promise<number> {
    return this.exclusive(async () => {
      const store = current();
      if (store !== this.storeWritten) return 0;
      const folder = await this.folder();
      const changes: CollectionChange[] = [];
      const written: string[] = [];
      const turns = new Turns();
      let merges = 0;
      try {
        for (const [key, layout] of this.layouts) {
          let chunks = [...layout.chunks];
          const replaced: ChunkInfo[] = [];
          const table = store.tables.get(key) ?? new Map<string, Record>();
          let merged = false;
          for (let i = sparsePair(chunks); i >= 0 && merges < limit; i = sparsePair(chunks)) {
            const [a, b] = [chunks[i]!, chunks[i + 1]!];
            const records: Record[] = [];
            for (const id of [...a.ids, ...b.ids]) {
              const record = table.get(id);
              if (record) records.push(record);
            }
            const pieces = await pack(records, turns);
            const made: ChunkInfo[] = [];
            for (const piece of pieces) {
              await turns.take();
              const file = `${key}.c${this.next++}.json`;
              await folder.write(file, chunkBytes(piece).data);
              written.push(file);
              made.push({ file, ids: piece.ids, bytes: piece.bytes });
            }
            replaced.push(...[a, b].filter((c) => layout.chunks.includes(c)));
            chunks = [...chunks.slice(0, i), ...made, ...chunks.slice(i + 2)];
            merges++;
            merged = true;
          }
          if (merged) changes.push({ key, whole: false, order: chunks, replaced });
        }
        if (changes.length > 0) await this.commit(folder, store, changes);
      } catch (error) {
        for (const file of written) await folder.remove(file).catch(() => undefined);
        throw error;
      }
      // A chunk made by one merge and joined again by the next is named nowhere.
      const kept = new Set<string>();
      for (const layout of this.layouts.values()) for (const c of layout.chunks) kept.add(c.file);
      for (const file of written) if (!kept.has(file)) this.obsolete.push(file);
      return merges;
    });
  }

  /** Bytes the stored business takes (manifest and chunks as last written). */
  storedBytes(): number {
    let total = 0;
    for (const layout of this.layouts.values()) for (const c of layout.chunks) total += c.bytes;
    return total;
  }
}

function isPiece(item: ChunkInfo | Piece): item is Piece {
  return 'parts' in item;
}

/** The index of the first chunk that, with the next one, should be merged; -1 when none. */
function sparsePair(chunks: readonly ChunkInfo[]): number {
  for (let i = 0; i + 1 < chunks.length; i++) {
    const [a, b] = [chunks[i]!, chunks[i + 1]!];
    if ((a.bytes < SPARSE_CHUNK || b.bytes < SPARSE_CHUNK) && a.bytes + b.bytes < CHUNK_LIMIT * 0.75) return i;
  }
  return -1;
}

/** The message for names a save could not write: which data, why, and what to do. */
export function saveFailureError(spec: AppSpec, failures: readonly SaveFailure[]): UserError {
  const titles = failures.map((f) => {
    if (f.name === SETTINGS) return 'Settings';
    if (f.name === COUNTERS) return 'Number counters';
    return spec.collections.find((x) => x.key === f.name)?.plural ?? f.name;
  });
  const first = failures[0]?.error;
  const detail = first instanceof Error ? first.message : String(first);
  // One part is named as it fills "{what}"; several are listed in the language of the moment.
  const what = titles.length === 1 ? { what: titles[0] ?? '' } : titles.map((t) => trWhat(t)).join(', ');
  return new UserError(
    'Could not save on this device: {what} ({detail}). The changes stay in the app while it is open. Free up space on the device or save a backup, then save again.',
    { what, detail },
  );
}

/** The message at start for data that could not be read. */
export function unreadableMessage(item: UnreadableData): string {
  return item.keptAs === undefined
    ? tr('Data on this device could not be read: {what}. New changes are saved in a fresh file.', { what: item.what })
    : tr('Data on this device could not be read: {what}. The file is kept as {file}; new changes are saved in a fresh file.', {
        what: item.what,
        file: item.keptAs,
      });
}

/**
 * What the folder holds for one collection ("_settings" and "_counters" for those), read the way a start
 * reads it; undefined when nothing is stored. For tools and tests that look at the device's files.
 */
export async function readStored(folder: DocumentFolder, name: string): Promise<JsonValue | undefined> {
  const decode = async (file: string): Promise<unknown> => {
    const data = await folder.read(file);
    return parseJson(data && decodeUtf8(data));
  };
  const data = await folder.read(MANIFEST_FILE);
  const manifest = data && parseManifest(decodeUtf8(data) ?? '');
  const legacyName = name === SETTINGS ? 'settings' : name === COUNTERS ? 'counters' : name;
  if (manifest) {
    if (name === SETTINGS && manifest.settings) return manifest.settings;
    if (name === COUNTERS && manifest.counters) return manifest.counters;
    const chunks = manifest.collections.get(name);
    if (chunks) {
      const out: JsonValue[] = [];
      for (const chunk of chunks) {
        const list = await decode(chunk.file);
        if (Array.isArray(list)) out.push(...(list as JsonValue[]));
      }
      return out;
    }
  }
  return (await decode(`${legacyName}.json.json`)) as JsonValue | undefined;
}
