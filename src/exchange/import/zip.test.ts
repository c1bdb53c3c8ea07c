/*
 * Exercises the ZIP reader on archives that buildZip makes in memory, some of them spoiled
 * afterwards by overwriting header fields in place. directoryOffset finds the central directory,
 * and setU16 and setU32 patch fields at fixed distances from it or from the end record. Refusals
 * are matched against the reader's own messages, so a case fails when a different check answers
 * first.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../../core/errors';
import { buildZip, deflateRaw, type ZipEntrySource } from './xlsx-fixture';
import {
  inflateRaw,
  MAX_ENTRY_BYTES,
  normalizeEntryPath,
  openArchive,
  readEntry,
  requireEntry,
  SizeLimitedSink,
  SizeLimitExceeded,
  ZipMessages,
} from './zip';

const text = (bytes: Uint8Array | undefined): string => new TextDecoder().decode(bytes);

/**
 * Goes through the array's own byteOffset, so `at` counts from the start of the archive even when
 * the array is a window on a larger buffer. ZIP fields are little-endian, hence the `true`.
 */
function setU16(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset).setUint16(at, value, true);
}

function setU32(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value, true);
}

/** Offset of the central directory of an archive without a comment. */
function directoryOffset(bytes: Uint8Array): number {
  // With no comment the 22-byte end record closes the file, and the directory's start is held 16
  // bytes into it.
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(bytes.length - 22 + 16, true);
}

const fail = (message: string): UserError => new UserError(message);

describe('normalizeEntryPath', () => {
  it.each([
    ['/xl/./worksheets/../sharedStrings.xml', 'xl/sharedStrings.xml'],
    ['///xl//workbook.xml', 'xl/workbook.xml'],
    ['../../xl/workbook.xml', 'xl/workbook.xml'],
    ['xl/../../../etc/passwd', 'etc/passwd'],
    // Some writers separate folders with backslashes.
    ['xl\\workbook.xml', 'xl/workbook.xml'],
    ['xl\\worksheets\\..\\sharedStrings.xml', 'xl/sharedStrings.xml'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    // In the first case the leading slash goes, "." is skipped and ".." pops "worksheets". A ".."
    // with nothing before it pops an empty list, so a path can't climb above the root.
    expect(normalizeEntryPath(input)).toBe(expected);
  });
});

describe('openArchive and readEntry', () => {
  it('reads stored and deflated entries, keyed by normalised path, a later record replacing an earlier one', async () => {
    const archive = openArchive(
      await buildZip(
        [
          { name: 'a.txt', data: 'stored', method: 0 },
          { name: '/dir/./b.txt', data: 'deflated '.repeat(1000) },
          { name: 'dir/b.txt', data: 'later' },
        ],
        'an archive comment',
      ),
    );
    // "/dir/./b.txt" and "dir/b.txt" normalise to one key, so three records leave two entries.
    expect([...archive.entries.keys()]).toEqual(['a.txt', 'dir/b.txt']);
    expect(text(await readEntry(archive, 'a.txt'))).toBe('stored');
    expect(text(await readEntry(archive, 'dir/b.txt'))).toBe('later');
    expect(await readEntry(archive, 'missing.xml')).toBeUndefined();
    await expect(requireEntry(archive, 'xl/workbook.xml')).rejects.toThrow(
      fail('The XLSX file is missing xl/workbook.xml.'),
    );
    // 6 + 5 = 11 bytes: the replaced record's 9000 are never expanded, and the path that wasn't
    // found adds nothing.
    expect(archive.expandedTotal).toBe('stored'.length + 'later'.length);
  });

  it.each([
    ['no end record', new Uint8Array(100).fill(7)],
    ['fewer than 22 bytes', new Uint8Array([0x50, 0x4b, 5, 6])],
  ])('refuses a file with %s', (_name, bytes) => {
    // In 100 bytes the scan runs from position 78 down to 0 without meeting the signature; with 4
    // bytes it would start at -18, so the loop never runs.
    expect(() => openArchive(bytes)).toThrow(fail(ZipMessages.notZip));
  });

  it('refuses more than 4096 entries before reading any', async () => {
    const entries: ZipEntrySource[] = Array.from({ length: 4097 }, (_, i) => ({
      name: `f${i}`,
      data: '',
      method: 0,
    }));
    const bytes = await buildZip(entries);
    expect(() => openArchive(bytes)).toThrow(fail(ZipMessages.tooManyEntries));
  });

  it('reads exactly 4096 entries', async () => {
    const entries: ZipEntrySource[] = Array.from({ length: 4096 }, (_, i) => ({
      name: `f${i}`,
      data: 'x',
      method: 0,
    }));
    expect(openArchive(await buildZip(entries)).entries.size).toBe(4096);
  });

  // Within a directory record, 24 is the declared size and 28 the name length; 16 bytes into the
  // end record is the directory's start. openArchive itself must refuse these.
  it.each<[string, (bytes: Uint8Array) => void, string]>([
    [
      'a directory outside the file',
      (b) => setU32(b, b.length - 22 + 16, b.length + 10),
      ZipMessages.truncated,
    ],
    [
      'a directory header that is not one',
      (b) => setU32(b, directoryOffset(b), 0x12345678),
      ZipMessages.directoryDamaged,
    ],
    [
      'a name running past the end',
      (b) => setU16(b, directoryOffset(b) + 28, 60000),
      ZipMessages.directoryTruncated,
    ],
    [
      'a declared size over 32 MiB',
      (b) => setU32(b, directoryOffset(b) + 24, MAX_ENTRY_BYTES + 1),
      ZipMessages.entryTooLarge,
    ],
  ])('refuses %s', async (_name, damage, message) => {
    const bytes = await buildZip([{ name: 'a.txt', data: 'hello' }]);
    damage(bytes);
    expect(() => openArchive(bytes)).toThrow(fail(message));
  });

  it('refuses declared sizes that add up past 64 MiB, and accepts them at 32 MiB each up to it', async () => {
    const declared = (sizes: number[]): Promise<Uint8Array> =>
      buildZip(sizes.map((declaredSize, i) => ({ name: `p${i}`, data: 'x', declaredSize })));
    // Opening only adds up declared sizes, so one byte of real data per entry is enough. 32 + 32
    // MiB equals the cap and passes; one more byte goes over.
    expect(openArchive(await declared([MAX_ENTRY_BYTES, MAX_ENTRY_BYTES])).entries.size).toBe(2);
    await expect(declared([MAX_ENTRY_BYTES, MAX_ENTRY_BYTES, 1]).then(openArchive)).rejects.toThrow(
      fail(ZipMessages.workbookTooLarge),
    );
  });

  // These archives must still open, since the spoiled fields are checked only when the entry is
  // read. In the directory record, 10 is the method, 20 the compressed size and 42 the local
  // header's offset. The 0xff bytes fail as DEFLATE because their low bits announce the reserved
  // block type.
  it.each<[string, ZipEntrySource, ((bytes: Uint8Array) => void) | undefined, string]>([
    ['an encrypted entry', { name: 'e', data: 'x', flags: 1 }, undefined, ZipMessages.encrypted],
    ['bzip2 compression', { name: 'e', data: 'x', method: 12 }, undefined, ZipMessages.unsupportedMethod],
    ['a damaged local header', { name: 'e', data: 'x' }, (b) => setU32(b, 0, 0), ZipMessages.damagedEntry],
    [
      'a local header past the end',
      { name: 'e', data: 'x' },
      (b) => setU32(b, directoryOffset(b) + 42, directoryOffset(b) + 1000),
      ZipMessages.truncated,
    ],
    [
      'data running past the end',
      { name: 'e', data: 'x' },
      (b) => setU32(b, directoryOffset(b) + 20, 1_000_000),
      ZipMessages.entryTruncated,
    ],
    [
      'data that is not DEFLATE',
      { name: 'e', data: new Uint8Array([0xff, 0xff, 0xff, 0xff]), method: 0 },
      (b) => setU16(b, directoryOffset(b) + 10, 8),
      ZipMessages.damagedPart,
    ],
  ])('fails reading %s', async (_name, entry, damage, message) => {
    const bytes = await buildZip([entry]);
    damage?.(bytes);
    await expect(readEntry(openArchive(bytes), 'e')).rejects.toThrow(fail(message));
  });

  it('fails on a DEFLATE stream cut short', async () => {
    const full = await deflateRaw(new TextEncoder().encode('some text that compresses '.repeat(50)));
    const bytes = await buildZip([{ name: 'e', data: full.subarray(0, full.length >> 1), method: 0 }]);
    // The half stream was stored as it is; now the reader inflates it, because it goes by the
    // directory's method and not the local header's.
    setU16(bytes, directoryOffset(bytes) + 10, 8);
    await expect(readEntry(openArchive(bytes), 'e')).rejects.toThrow(fail(ZipMessages.damagedPart));
  });
});

describe('the expansion caps', () => {
  it('stops a part that expands past 32 MiB while it inflates, whatever its declared size', async () => {
    const bomb = await deflateRaw(new Uint8Array(MAX_ENTRY_BYTES + 1));
    const bytes = await buildZip([
      { name: 'ok', data: await deflateRaw(new Uint8Array(MAX_ENTRY_BYTES)), method: 0 },
      { name: 'bomb', data: bomb, method: 0 },
    ]);
    // The second record starts after the first one's 46 fixed bytes and its 2-byte name "ok"; its
    // method is 10 bytes further on.
    for (const at of [directoryOffset(bytes) + 10, directoryOffset(bytes) + 46 + 2 + 10])
      setU16(bytes, at, 8);
    const archive = openArchive(bytes);
    expect((await readEntry(archive, 'ok'))?.length).toBe(MAX_ENTRY_BYTES);
    await expect(readEntry(archive, 'bomb')).rejects.toThrow(fail(ZipMessages.entryTooLarge));
  });

  it('cancels the decoder as soon as the sink refuses a write', async () => {
    class CountingSink extends SizeLimitedSink {
      offered = 0;
      override write(chunk: Uint8Array): void {
        this.offered += chunk.length;
        super.write(chunk);
      }
    }
    const sink = new CountingSink(100_000);
    // Called directly, inflateRaw lets the sink's own error through; it becomes a UserError only
    // on the way through readEntry.
    await expect(inflateRaw(await deflateRaw(new Uint8Array(50_000_000)), sink)).rejects.toBeInstanceOf(
      SizeLimitExceeded,
    );
    // Nothing more is expanded after the refused piece.
    expect(sink.offered).toBeLessThan(100_000 + 65_536);
  });

  it('refuses what all parts produce past 64 MiB', async () => {
    const part = await deflateRaw(new Uint8Array(30 * 1024 * 1024));
    const bytes = await buildZip(
      ['a', 'b', 'c'].map((name) => ({ name, data: part, method: 0, declaredSize: 10 })),
    );
    const dir = directoryOffset(bytes);
    for (let i = 0, at = dir; i < 3; i++, at += 46 + 1) setU16(bytes, at + 10, 8);
    const archive = openArchive(bytes);
    await readEntry(archive, 'a');
    await readEntry(archive, 'b');
    // Each part stays under the 32 MiB entry cap, but the running total goes 30, 60, 90 MiB and
    // passes 64 on the third.
    await expect(readEntry(archive, 'c')).rejects.toThrow(fail(ZipMessages.tooLargeToOpen));
  });

  it('lets the sink take writes up to its limit exactly', () => {
    // The first write outgrows the 4-byte hint, and the new buffer is held to the limit of 10
    // rather than the usual 65,536 minimum. The eleventh byte is refused before anything is
    // stored, so take() still returns ten.
    const sink = new SizeLimitedSink(10, 4);
    sink.write(new Uint8Array([1, 2, 3, 4, 5, 6]));
    sink.write(new Uint8Array([7, 8, 9, 10]));
    expect(() => sink.write(new Uint8Array([11]))).toThrow(SizeLimitExceeded);
    expect([...sink.take()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
