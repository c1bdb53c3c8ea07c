// The ZIP container of a workbook, read defensively: every offset is tested against the
// file's length and sizes are capped before (declared) and during (produced) expansion.
import { UserError } from '../../core/errors';

export const MAX_ARCHIVE_ENTRIES = 4096;
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;

const END_RECORD_SIGNATURE = 0x06054b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 65535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;

export const ZipMessages = {
  notZip: /* l10n */ 'This XLSX file is not a valid ZIP-based workbook.',
  tooManyEntries: /* l10n */ 'This XLSX workbook contains too many archive entries.',
  entryTooLarge: /* l10n */ 'An XLSX archive entry expands beyond the safe limit.',
  workbookTooLarge: /* l10n */ 'This XLSX workbook expands beyond the safe limit.',
  tooLargeToOpen: /* l10n */ 'This XLSX file is too large to open safely.',
  truncated: /* l10n */ 'The XLSX archive is truncated.',
  directoryDamaged: /* l10n */ 'The XLSX archive directory is damaged.',
  directoryTruncated: /* l10n */ 'The XLSX archive directory is truncated.',
  encrypted: /* l10n */ 'Password-protected XLSX files are not supported.',
  damagedEntry: /* l10n */ 'The XLSX archive contains a damaged file entry.',
  entryTruncated: /* l10n */ 'The XLSX archive entry is truncated.',
  damagedPart: /* l10n */ 'The XLSX file contains a damaged part.',
  unsupportedMethod: /* l10n */ 'This XLSX file uses an unsupported ZIP compression method.',
} as const;

export interface ArchiveEntry {
  readonly compressedSize: number;
  readonly flags: number;
  readonly localHeaderOffset: number;
  readonly method: number;
  /** As declared; already checked against the cap, used only to size the output buffer. */
  readonly uncompressedSize: number;
}

/** Little-endian reads that fail as a truncated archive when they would pass the end. */
export class LittleEndianView {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  u16(offset: number): number {
    if (offset < 0 || offset + 2 > this.bytes.length) throw new UserError(ZipMessages.truncated);
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    if (offset < 0 || offset + 4 > this.bytes.length) throw new UserError(ZipMessages.truncated);
    return this.view.getUint32(offset, true);
  }
}

export interface XlsxArchive {
  readonly bytes: Uint8Array;
  readonly view: LittleEndianView;
  readonly entries: ReadonlyMap<string, ArchiveEntry>;
  /** Bytes produced so far by every entry read from this archive. */
  expandedTotal: number;
}

/**
 * Backslashes read as slashes (some writers use them), leading "/" removed, "." and empty segments
 * dropped, ".." taking back one segment.
 */
export function normalizeEntryPath(text: string): string {
  const out: string[] = [];
  for (const segment of text.replaceAll('\\', '/').replace(/^\/+/, '').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

const lenientUtf8 = new TextDecoder('utf-8');

export function openArchive(bytes: Uint8Array): XlsxArchive {
  const view = new LittleEndianView(bytes);
  const length = bytes.length;
  let end = -1;
  for (let p = length - END_RECORD_SIZE; p >= Math.max(0, length - END_RECORD_SIZE - MAX_COMMENT); p--) {
    if (view.u32(p) === END_RECORD_SIGNATURE) {
      end = p;
      break;
    }
  }
  if (end < 0) throw new UserError(ZipMessages.notZip);
  const count = view.u16(end + 10);
  if (count > MAX_ARCHIVE_ENTRIES) throw new UserError(ZipMessages.tooManyEntries);
  let offset = view.u32(end + 16);
  let declaredTotal = 0;
  const entries = new Map<string, ArchiveEntry>();
  for (let i = 0; i < count; i++) {
    if (offset + 4 > length) throw new UserError(ZipMessages.truncated);
    if (view.u32(offset) !== CENTRAL_HEADER_SIGNATURE) throw new UserError(ZipMessages.directoryDamaged);
    if (offset + CENTRAL_HEADER_SIZE > length) throw new UserError(ZipMessages.truncated);
    const flags = view.u16(offset + 8);
    const method = view.u16(offset + 10);
    const compressedSize = view.u32(offset + 20);
    const uncompressedSize = view.u32(offset + 24);
    const nameLength = view.u16(offset + 28);
    const extraLength = view.u16(offset + 30);
    const commentLength = view.u16(offset + 32);
    const localHeaderOffset = view.u32(offset + 42);
    if (uncompressedSize > MAX_ENTRY_BYTES) throw new UserError(ZipMessages.entryTooLarge);
    declaredTotal += uncompressedSize;
    if (declaredTotal > MAX_ARCHIVE_BYTES) throw new UserError(ZipMessages.workbookTooLarge);
    const next = offset + CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
    if (next > length) throw new UserError(ZipMessages.directoryTruncated);
    const nameStart = offset + CENTRAL_HEADER_SIZE;
    const path = normalizeEntryPath(lenientUtf8.decode(bytes.subarray(nameStart, nameStart + nameLength)));
    entries.set(path, { compressedSize, flags, localHeaderOffset, method, uncompressedSize });
    offset = next;
  }
  return { bytes, view, entries, expandedTotal: 0 };
}

/** The sink's own failure: the output would pass its cap. */
export class SizeLimitExceeded extends Error {
  constructor() {
    super('size limit exceeded');
    this.name = 'SizeLimitExceeded';
  }
}

/**
 * The decoder's output. Checks the cap before every write; keeps the bytes, or hands each
 * piece on to `forward` (keeping none) when the caller consumes them as they come.
 */
export class SizeLimitedSink {
  private buffer: Uint8Array<ArrayBuffer>;
  private used = 0;

  constructor(
    readonly limit: number,
    sizeHint = 0,
    private readonly forward?: (chunk: Uint8Array) => void,
  ) {
    this.buffer = new Uint8Array(forward ? 0 : Math.min(Math.max(sizeHint, 0), limit));
  }

  get length(): number {
    return this.used;
  }

  write(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.limit) throw new SizeLimitExceeded();
    if (this.forward) {
      this.used += chunk.length;
      this.forward(chunk);
      return;
    }
    if (this.used + chunk.length > this.buffer.length) {
      const grown = new Uint8Array(
        Math.min(this.limit, Math.max(this.used + chunk.length, this.buffer.length * 2, 65536)),
      );
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  /** The bytes written, taken out whole. */
  take(): Uint8Array<ArrayBuffer> {
    const out = this.used === this.buffer.length ? this.buffer : this.buffer.slice(0, this.used);
    this.buffer = new Uint8Array(0);
    this.used = 0;
    return out;
  }
}

const INFLATE_INPUT_CHUNK = 64 * 1024;

/** The decoder failed on the data itself (not on the sink). */
class DamagedData extends Error {}

/**
 * Expands raw DEFLATE data into the sink, feeding the decoder in chunks and cancelling it
 * as soon as the sink refuses a write, so a crafted part never expands much past the cap.
 */
export async function inflateRaw(data: Uint8Array, sink: SizeLimitedSink): Promise<void> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const writing = (async () => {
    for (let at = 0; at < data.length; at += INFLATE_INPUT_CHUNK) {
      await writer.write(data.slice(at, at + INFLATE_INPUT_CHUNK));
    }
    await writer.close();
  })();
  // A failed write shows up on the reading side too; keep it from surfacing unhandled.
  writing.catch(() => undefined);
  let sinkError: unknown;
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch {
        throw new DamagedData();
      }
      if (result.done) break;
      try {
        sink.write(result.value);
      } catch (error) {
        sinkError = error;
        await reader.cancel().catch(() => undefined);
        await writer.abort().catch(() => undefined);
        throw error;
      }
    }
  } catch (error) {
    if (error === sinkError) throw error;
    if (error instanceof DamagedData) throw new UserError(ZipMessages.damagedPart);
    throw error;
  }
  try {
    await writing;
  } catch {
    throw new UserError(ZipMessages.damagedPart);
  }
}

/** Where an entry's data lies, after the checks that precede expansion. */
function entryData(archive: XlsxArchive, entry: ArchiveEntry): Uint8Array {
  if ((entry.flags & 1) !== 0) throw new UserError(ZipMessages.encrypted);
  const view = archive.view;
  const at = entry.localHeaderOffset;
  if (view.u32(at) !== LOCAL_HEADER_SIGNATURE) throw new UserError(ZipMessages.damagedEntry);
  const start = at + LOCAL_HEADER_SIZE + view.u16(at + 26) + view.u16(at + 28);
  if (start + entry.compressedSize > view.length) throw new UserError(ZipMessages.entryTruncated);
  return archive.bytes.subarray(start, start + entry.compressedSize);
}

/**
 * Expands one entry into `sink`, turning the sink's failure into the entry message, then
 * counts what it produced against the archive's total.
 */
async function expandInto(archive: XlsxArchive, entry: ArchiveEntry, sink: SizeLimitedSink): Promise<void> {
  const data = entryData(archive, entry);
  try {
    if (entry.method === 0) {
      for (let at = 0; at < data.length; at += INFLATE_INPUT_CHUNK) {
        sink.write(data.subarray(at, Math.min(at + INFLATE_INPUT_CHUNK, data.length)));
      }
    } else if (entry.method === 8) {
      await inflateRaw(data, sink);
    } else {
      throw new UserError(ZipMessages.unsupportedMethod);
    }
  } catch (error) {
    if (error instanceof SizeLimitExceeded) throw new UserError(ZipMessages.entryTooLarge);
    throw error;
  }
  archive.expandedTotal += sink.length;
  if (archive.expandedTotal > MAX_ARCHIVE_BYTES) throw new UserError(ZipMessages.tooLargeToOpen);
}

/**
 * The entry under the path, its letter case aside: part names are case-insensitive in the package
 * format, and a workbook whose part is "xl/SharedStrings.xml" still has its strings.
 */
export function findEntry(archive: XlsxArchive, path: string): ArchiveEntry | undefined {
  const exact = archive.entries.get(path);
  if (exact) return exact;
  const wanted = path.toLowerCase();
  let found: ArchiveEntry | undefined;
  // A later record with the same name replaces an earlier one, as for exact names.
  for (const [name, entry] of archive.entries) if (name.toLowerCase() === wanted) found = entry;
  return found;
}

/** The entry's bytes, or undefined when the path is not in the directory. */
export async function readEntry(archive: XlsxArchive, path: string): Promise<Uint8Array | undefined> {
  const entry = findEntry(archive, path);
  if (!entry) return undefined;
  const sink = new SizeLimitedSink(MAX_ENTRY_BYTES, entry.uncompressedSize);
  await expandInto(archive, entry, sink);
  return sink.take();
}

export async function requireEntry(archive: XlsxArchive, path: string): Promise<Uint8Array> {
  const bytes = await readEntry(archive, path);
  if (!bytes) throw missingEntry(path);
  return bytes;
}

/** The failure for an archive entry the workbook needs but lacks. */
export function missingEntry(path: string): UserError {
  return new UserError(/* l10n */ 'The XLSX file is missing {path}.', { path });
}

/**
 * Like `requireEntry`, but hands the bytes to `consume` piece by piece instead of keeping
 * them, under the same caps and messages.
 */
export async function streamEntry(
  archive: XlsxArchive,
  path: string,
  consume: (chunk: Uint8Array) => void,
): Promise<void> {
  const entry = findEntry(archive, path);
  if (!entry) throw missingEntry(path);
  await expandInto(archive, entry, new SizeLimitedSink(MAX_ENTRY_BYTES, 0, consume));
}
