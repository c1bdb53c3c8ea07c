// The behaviour every DocumentStorage and SecureKeyValue adapter must show. Plain async cases with
// their own small checks, so the same list runs under Vitest (memory, Node) and inside Chromium.
import type { DocumentFolder, DocumentStorage, SecureKeyValue } from './contracts';

/** One adapter's surroundings, fresh for each case. */
export interface ContractFixture {
  /** Document storage over an empty area of its own. */
  storage: DocumentStorage;
  /** A new adapter over the same area, as after a restart. */
  reopen(): DocumentStorage;
  /**
   * Starts replacing `file` in folder `folder` with `data` and has that write cut off part-way
   * (a failing step, an abort). Resolves once the write has been cut off; rejects if it went through.
   */
  interruptWrite(folder: string, file: string, data: Uint8Array): Promise<void>;
  /** Suffixes of the temporary files this platform's writes may leave behind after a crash. */
  temporarySuffixes: readonly string[];
  /** Secure store over an empty area of its own. */
  secure: SecureKeyValue;
  /** A new secure-store adapter over the same area, as after a restart. */
  reopenSecure(): SecureKeyValue;
  /**
   * Called from the finally block of runContractCase, so it also runs after a case has thrown
   * half-way; it must cope with whatever state the case left.
   */
  dispose(): Promise<void>;
}

/**
 * One named behaviour. A run that resolves has passed and a run that rejects has failed, so any
 * test runner can drive it.
 */
export interface ContractCase {
  name: string;
  run(fixture: ContractFixture): Promise<void>;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/**
 * The assertion signature lets the compiler narrow types after a call: sameBytes relies on it to
 * treat its value as defined once the first check has passed.
 */
export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Renders a value for a failure message. JSON.stringify gives undefined, not a text, for
 * undefined, so that value is answered first; otherwise reading the length would throw and hide
 * the real failure. Long values are cut: a plain text of 5000 letters shows its first 200
 * characters and "(5002 characters)", the quotes included.
 */
function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  const text = JSON.stringify(value);
  return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
}

/** Equality of plain values (texts, numbers, arrays of them, undefined) by their JSON form. */
export function same(actual: unknown, expected: unknown, what: string): void {
  check(
    actual === expected ||
      (actual !== undefined && expected !== undefined && JSON.stringify(actual) === JSON.stringify(expected)),
    `${what}: expected ${show(expected)}, got ${show(actual)}`,
  );
}

export function sameBytes(actual: Uint8Array | undefined, expected: Uint8Array, what: string): void {
  check(actual !== undefined, `${what}: expected ${expected.length} bytes, got undefined`);
  // Lengths must agree before the bytes are compared, because the search below walks the actual
  // bytes alone: a truncated copy would match at every offset it has.
  check(
    actual.length === expected.length,
    `${what}: expected ${expected.length} bytes, got ${actual.length}`,
  );
  // findIndex gives -1 when no byte differs, which also covers two empty arrays. The message names
  // the first differing offset instead of printing contents that may run to a megabyte.
  const at = actual.findIndex((byte, index) => byte !== expected[index]);
  check(at < 0, `${what}: bytes differ at offset ${at}`);
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Undefined passes through, while an empty array is still an object and decodes to ''. An absent
 * file and an empty one therefore stay distinct in the comparisons.
 */
const text = (data: Uint8Array | undefined): string | undefined => data && new TextDecoder().decode(data);
/**
 * The list contract promises no order, so listings of several names are sorted before comparison;
 * the copy leaves the adapter's own array untouched.
 */
const sorted = (names: string[]): string[] => [...names].sort();

/** Distinguishable content of a given size: each block names its offset. */
function pattern(label: string, size: number): Uint8Array {
  let out = '';
  // The offset is taken after each append, so every block carries the position where it starts.
  // For label "a" and size 10 the text grows to "a@0;a@4;a@8;" and is cut to "a@0;a@4;a@". With
  // ASCII labels, characters and bytes count the same.
  for (let offset = 0; out.length < size; offset = out.length) out += `${label}@${offset};`;
  return utf8(out.slice(0, size));
}

/**
 * Shared by the cases and their reopened adapters, so that both reach the same folder.
 */
const FOLDER = 'fabrimo-contract';

async function opened(fixture: ContractFixture): Promise<DocumentFolder> {
  return fixture.storage.folder(FOLDER);
}

export const contractCases: readonly ContractCase[] = [
  {
    name: 'writes and reads back text in any script, replacing longer content whole',
    async run(fixture) {
      const folder = await opened(fixture);
      // Mixes right-to-left text, emoji outside the basic plane, a joined emoji sequence and an
      // "e" with a separate combining accent. An adapter that normalised or re-encoded the text
      // would fail the exact comparison.
      const sample = 'Fabrimo — مرحبا بالعالم، المصنع 🙂🏭👩🏽‍🔧 日本語 e\u0301 \u{1F600}';
      await folder.write('doc.json', utf8(sample));
      same(text(await folder.read('doc.json')), sample, 'read after write');
      same(await folder.size('doc.json'), utf8(sample).length, 'size in bytes');
      // Content shorter than before shows up an adapter that overwrites in place without
      // truncating, since the old tail would follow "short".
      await folder.write('doc.json', utf8('short'));
      same(text(await folder.read('doc.json')), 'short', 'read after a shorter write');
      await folder.write('empty.json', new Uint8Array(0));
      same(await folder.size('empty.json'), 0, 'size of an empty file');
      // An absent file would give undefined here, not 0, so this also proves that the empty file
      // exists.
      same((await folder.read('empty.json'))?.length, 0, 'empty file reads as no bytes');
      same(sorted(await folder.list()), ['doc.json', 'empty.json'], 'files');
      const reopened = await fixture.reopen().folder(FOLDER);
      same(text(await reopened.read('doc.json')), 'short', 'read after reopening');
    },
  },
  {
    name: 'a file never written reads as absent and creates nothing',
    async run(fixture) {
      const folder = await opened(fixture);
      same(await folder.read('missing.json'), undefined, 'read');
      same(await folder.size('missing.json'), undefined, 'size');
      // Listed after the read and the size query, to catch an adapter that creates the file while
      // looking it up.
      same(await folder.list(), [], 'files');
      same(await (await fixture.reopen().folder(FOLDER)).list(), [], 'files after reopening');
    },
  },
  {
    name: 'an interrupted write keeps the old version',
    async run(fixture) {
      const folder = await opened(fixture);
      // The Arabic letter takes two bytes in UTF-8, so the old version has 12 + 10,000 = 10,012
      // bytes against 1,048,576 for the new one. Length alone already separates them.
      const old = utf8(`old version ${'ا'.repeat(5000)}`);
      const next = pattern('new', 1 << 20);
      await folder.write('doc.json', old);
      await fixture.interruptWrite(FOLDER, 'doc.json', next);
      sameBytes(await folder.read('doc.json'), old, 'after the interrupted write');
      const reopened = await fixture.reopen().folder(FOLDER);
      sameBytes(await reopened.read('doc.json'), old, 'after reopening');
      // The listing is checked after reopening and not before, because a cut-off write may leave a
      // temporary file behind until the folder is next opened.
      same(await reopened.list(), ['doc.json'], 'files after reopening');
      // The same replacement must now succeed: leftovers of the interrupted attempt may not block
      // a later write.
      await reopened.write('doc.json', next);
      sameBytes(await reopened.read('doc.json'), next, 'the next write');
      same(await reopened.list(), ['doc.json'], 'files after the next write');
    },
  },
  {
    name: 'no temporary file remains after successful writes',
    async run(fixture) {
      const folder = await opened(fixture);
      await folder.write('a.json', pattern('a', 300_000));
      await folder.write('b.json', utf8('b'));
      await folder.write('a.json', utf8('again'));
      same(sorted(await folder.list()), ['a.json', 'b.json'], 'files');
    },
  },
  {
    name: 'overlapping writes of one file leave one whole version',
    async run(fixture) {
      const folder = await opened(fixture);
      // The sizes are 200,003, 200,003 and 200,005 bytes. The first two versions match in length,
      // so only their labelled blocks tell them apart, and a mixture of two writes equals none of
      // the three.
      const versions = ['one', 'two', 'three'].map((label) => pattern(label, 200_000 + label.length));
      await Promise.all(versions.map((data) => folder.write('doc.json', data)));
      const result = await folder.read('doc.json');
      // Any of the versions may win, as no order is asked of overlapping writes; an absent file
      // matches none and fails.
      check(
        versions.some(
          (data) => result?.length === data.length && data.every((byte, index) => byte === result[index]),
        ),
        `read gives none of the written versions (${result?.length} bytes)`,
      );
      same(await folder.list(), ['doc.json'], 'files');
    },
  },
  {
    name: 'opening a folder removes stale temporary files',
    async run(fixture) {
      const folder = await opened(fixture);
      await folder.write('doc.json', utf8('kept'));
      // Plants the leftovers through ordinary writes under the temporary names, so the case needs
      // no access to the underlying area. With no suffixes it merely checks that the document
      // survives reopening.
      for (const suffix of fixture.temporarySuffixes)
        await folder.write(`doc.json${suffix}`, utf8('partial'));
      const reopened = await fixture.reopen().folder(FOLDER);
      same(await reopened.list(), ['doc.json'], 'files after reopening');
      same(text(await reopened.read('doc.json')), 'kept', 'the document');
    },
  },
  {
    name: 'remove deletes a file and accepts an absent one',
    async run(fixture) {
      const folder = await opened(fixture);
      await folder.write('a.json', utf8('a'));
      await folder.write('b.json', utf8('b'));
      await folder.remove('a.json');
      await folder.remove('never.json');
      same(await folder.read('a.json'), undefined, 'removed file');
      same(await folder.list(), ['b.json'], 'files');
    },
  },
  {
    name: 'a file removed through another opening reads as absent and is written afresh',
    async run(fixture) {
      const folder = await opened(fixture);
      await folder.write('a.json', utf8('first'));
      same(text(await folder.read('a.json')), 'first', 'the file');
      // Two openings of one folder are now in use. The first has already read the file, so a
      // handle or size it remembered would be stale after the removal below.
      const other = await fixture.reopen().folder(FOLDER);
      await other.remove('a.json');
      same(await folder.read('a.json'), undefined, 'the removed file');
      same(await folder.size('a.json'), undefined, 'its size');
      await other.write('a.json', utf8('second'));
      same(text(await folder.read('a.json')), 'second', 'written again by the other');
      await other.remove('a.json');
      // The first opening has to create the file anew here, not write to the one that was removed.
      await folder.write('a.json', utf8('third'));
      same(text(await other.read('a.json')), 'third', 'written again after its removal');
    },
  },
  {
    name: 'folders are kept apart',
    async run(fixture) {
      const first = await fixture.storage.folder('first');
      const second = await fixture.storage.folder('second');
      await first.write('doc.json', utf8('first'));
      same(await second.read('doc.json'), undefined, 'the other folder');
      same(await second.list(), [], 'files of the other folder');
      same(
        text(await (await fixture.storage.folder('first')).read('doc.json')),
        'first',
        'the folder opened again',
      );
    },
  },
  {
    name: 'secure store keeps, replaces and deletes texts',
    async run(fixture) {
      const store = fixture.secure;
      const device = `جهاز 🙂 ${'x'.repeat(300)}`;
      same(await store.get('bq.lang.v1'), undefined, 'absent key');
      await store.set('bq.lang.v1', 'ar');
      await store.set('bq.device.v1', device);
      same(await store.get('bq.lang.v1'), 'ar', 'after set');
      await store.set('bq.lang.v1', 'de');
      same(await store.get('bq.lang.v1'), 'de', 'after replacing');
      // An empty text is a stored value: an adapter that tests for truthiness would report it as
      // absent.
      await store.set('empty', '');
      same(await store.get('empty'), '', 'empty text');
      await store.delete('bq.lang.v1');
      await store.delete('never.set.v1');
      same(await store.get('bq.lang.v1'), undefined, 'after delete');
      const reopened = fixture.reopenSecure();
      same(await reopened.get('bq.device.v1'), device, 'after reopening');
      same(await reopened.get('bq.lang.v1'), undefined, 'deleted key after reopening');
    },
  },
  {
    name: 'concurrent secure-store changes all land',
    async run(fixture) {
      const keys = Array.from({ length: 12 }, (_, index) => `key.${index}.v1`);
      // Twelve changes start together. An adapter that loads the whole store, alters it and saves
      // it back must queue them, or later saves would drop earlier keys.
      await Promise.all(keys.map((key) => fixture.secure.set(key, `value ${key}`)));
      await Promise.all([fixture.secure.delete('key.0.v1'), fixture.secure.set('key.1.v1', 'changed')]);
      // Each key is read through its own new adapter, so the values must have reached the shared
      // area and not just one adapter's memory.
      const values = await Promise.all(keys.map((key) => fixture.reopenSecure().get(key)));
      same(values, [undefined, 'changed', ...keys.slice(2).map((key) => `value ${key}`)], 'values');
    },
  },
];

/** Runs one case against a fresh fixture, disposing of it afterwards. */
export async function runContractCase(
  contractCase: ContractCase,
  fixture: () => Promise<ContractFixture>,
): Promise<void> {
  // Awaited outside the try block: if the fixture cannot be built, there is nothing to dispose of.
  const surroundings = await fixture();
  try {
    await contractCase.run(surroundings);
  } finally {
    await surroundings.dispose();
  }
}
