/*
 * Checks that a backup read from byte chunks gives the same store as one parsed whole, and that
 * damaged or foreign files are refused. One text built from sample data, with deliberately awkward
 * strings, feeds most of the cases. A small generator cuts the bytes, and stores are compared as
 * plain objects. The last two tests cover limits: the size bound with its progress reports, and
 * the length of the texts that reach the JSON parser.
 */
import { describe, expect, it } from 'vitest';
import { manufacturingApp } from '../app/manufacturing';
import { sampleData } from '../app/sample';
import { RecordStore } from '../core/store';
import { backupJson, readBackup } from './backup';
import { readBackupStream } from './backup-stream';

const spec = manufacturingApp();

/**
 * Cuts fall at byte offsets, not characters: at size 1 the four UTF-8 bytes of 🙂 arrive in four
 * chunks. The last piece may be shorter.
 */
async function* pieces(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield await Promise.resolve(bytes.subarray(i, i + size));
}

/**
 * Dirty names are sorted so that the order of marking does not count; record order is left as it
 * is and therefore compared.
 */
function contents(store: RecordStore) {
  return {
    settings: store.settingsJson(),
    counters: store.countersJson(),
    tables: Object.fromEntries(spec.collections.map((c) => [c.key, store.records(c.key).map((r) => r.toJson())])),
    dirty: [...store.dirty].sort(),
  };
}

const sample = (() => {
  const store = new RecordStore();
  sampleData(store);
  store.replaceSettings({ business: 'Fırın "Ay" \\ [Süd], {Nord}', footer: '🙂' });
  // The name ends in two backslashes, which JSON writes as four before the closing quote. The
  // scanner must pair them, or it would take that quote as escaped and run past the string.
  store.addRecord('materials', { name: 'Tricky ", ] } [ { \\" \\\\', unit: 'kg', notes: ['a,b', { x: ']' }] });
  return backupJson(spec, store);
})();

describe('reading a backup as a stream', () => {
  // In the second case the later "products" list clears the earlier one, leaving only "p", just as
  // JSON.parse keeps the last of two equal keys; 5 and null are skipped, and 3.7 becomes 3.
  const cases: [string, string][] = [
    ['a backup this app wrote', sample],
    [
      'keys in another order, unknown tables and a collection listed twice',
      '{"tables":{"nothing":[{"id":"n"}],"products":[{"id":"old"}],"materials":[{"id":"m","name":"Wood"},5,null],' +
        '"products":[{"id":"p","name":"Chair"}]},"counters":{"orders":3.7},"format":"brintor-fabrimo-plant-backup","version":1}',
    ],
    ['white space between all tokens', JSON.stringify(JSON.parse(sample), null, '\t').replaceAll('\n', ' \r\n')],
  ];
  it.each(cases)('reads %s as reading it whole does, cut into chunks of any size', async (_, text) => {
    const bytes = new TextEncoder().encode(text);
    const whole = contents(readBackup(spec, text));
    for (const size of [1, 3, 64, 4096, bytes.length]) {
      expect(contents(await readBackupStream(spec, pieces(bytes, size), bytes.length)), `chunks of ${size}`).toEqual(whole);
    }
  });

  // The cases fail at different stages: the cut files at the check for open brackets, the broken
  // record when its batch is parsed, the trailing text when the remaining skeleton is parsed.
  const bad: [string, Uint8Array, string | RegExp][] = [
    ['a file cut short inside a record', new TextEncoder().encode(sample.slice(0, sample.length - 200)), /^The file is not valid JSON/],
    ['a file cut short after a list', new TextEncoder().encode(sample.slice(0, sample.indexOf('"products":'))), /^The file is not valid JSON/],
    ['a broken record', new TextEncoder().encode(sample.replace('"name":"Flour"', '"name":Flour')), /^The file is not valid JSON/],
    ['another JSON file', new TextEncoder().encode('{"tables":{"orders":[{"id":"x"}]}}'), 'This is not a Fabrimo backup file.'],
    ['a list at the top', new TextEncoder().encode('[1,2]'), 'This is not a Fabrimo backup file.'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'The file is not valid UTF-8 text.'],
    ['trailing text', new TextEncoder().encode(`${sample} x`), /^The file is not valid JSON/],
  ];
  it.each(bad)('refuses %s with a clear message', async (_, bytes, message) => {
    await expect(readBackupStream(spec, pieces(bytes, 100), bytes.length)).rejects.toThrow(message);
  });

  it('stops at the size bound even when the platform gave no size, and reports progress up to the whole', async () => {
    const bytes = new TextEncoder().encode(sample);
    // With no total given, only the running byte count can refuse. A limit one byte below the
    // length trips on the last chunk.
    await expect(readBackupStream(spec, pieces(bytes, 256), undefined, undefined, bytes.length - 1)).rejects.toThrow(
      'The file is larger than 256 MB.',
    );
    const shares: number[] = [];
    await readBackupStream(spec, pieces(bytes, 256), bytes.length, (share) => shares.push(share));
    expect(shares.length).toBeGreaterThan(3);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
  });

  it('parses a large business in batches, not as one text', async () => {
    const store = new RecordStore();
    for (let i = 0; i < 120_000; i++) store.addRecord('orders', { number: `PO-${i}`, qty: i, notes: `line, "${i}" ]` });
    const bytes = new TextEncoder().encode(backupJson(spec, store));
    const parse = JSON.parse;
    const sizes: number[] = [];
    // Counts the length of each text parsed. The backup text is built before this swap, and the
    // finally block puts the global function back even if an expectation fails.
    JSON.parse = ((text: string) => {
      sizes.push(text.length);
      return parse(text) as unknown;
    }) as typeof JSON.parse;
    try {
      const read = await readBackupStream(spec, pieces(bytes, 65536), bytes.length);
      expect(read.records('orders').map((r) => r.text('number'))).toEqual(store.records('orders').map((r) => r.text('number')));
    } finally {
      JSON.parse = parse;
    }
    expect(sizes.length).toBeGreaterThan(1);
    // A batch is parsed once 4,194,304 characters have gathered, plus at most about one chunk, so
    // the file has to be more than twice that long for this to hold.
    expect(Math.max(...sizes)).toBeLessThan(bytes.length / 2);
  });
});
