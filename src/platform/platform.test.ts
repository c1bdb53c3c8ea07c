/*
 * Runs one shared list of contract cases against both the in-memory and the Node adapters, then
 * checks what is particular to each. A fixture gives the cases a storage and a secure store, ways
 * to reopen both, and a way to break a write part-way. The Node tests work on real files in a
 * fresh temporary directory that is deleted afterwards. The memory tests cover ordered failures
 * and the manual clock, whose time moves only through `advance`.
 */
import { mkdtemp, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contractCases, runContractCase, type ContractFixture } from './contract-suite';
import {
  ManualClock,
  MemoryAssets,
  MemoryDocumentStorage,
  MemorySecureKeyValue,
  memoryPlatform,
} from './memory';
import {
  NodeAssets,
  NodeDocumentStorage,
  NodeSecureKeyValue,
  nodePlatform,
  type WriteHandle,
  type WriteSteps,
} from './node';

/**
 * Reopening hands back the same objects, because their data lives only in them and a new storage
 * would start empty. Leftover temporaries still go, since the memory storage drops them on every
 * `folder` call.
 */
function memoryFixture(): Promise<ContractFixture> {
  const storage = new MemoryDocumentStorage();
  const secure = new MemorySecureKeyValue();
  return Promise.resolve({
    storage,
    reopen: () => storage,
    // The fault is used up by this one write: half the bytes stay under the `.tmp` name and the
    // document itself keeps its earlier content.
    async interruptWrite(folder, file, data) {
      const opened = await storage.folder(folder);
      opened.failNextWrite('abort');
      await expect(opened.write(file, data)).rejects.toThrow(/aborted/);
    },
    temporarySuffixes: ['.tmp'],
    secure,
    reopenSecure: () => secure,
    dispose: () => Promise.resolve(),
  });
}

/** Real file steps, except that writing stops half-way with "no space left on device". */
const diskFullSteps: WriteSteps = {
  // The `open` called inside is the import from node:fs/promises; a method's name is not in scope
  // in its own body, so this does not recurse.
  async open(path, flags) {
    const handle = await open(path, flags);
    const failing: WriteHandle = {
      async writeFile(data) {
        // Half the bytes really reach the temporary file, so 5 bytes leave 2 there. The throw then
        // keeps the atomic write from getting to its rename, and the target stays as it was.
        await handle.writeFile(data.subarray(0, data.length >> 1));
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
          code: 'ENOSPC',
        });
      },
      chmod: (mode) => handle.chmod(mode),
      sync: () => handle.sync(),
      // Closing must reach the real handle, as the atomic write closes it after a failure and then
      // removes the temporary file.
      close: () => handle.close(),
    };
    return failing;
  },
  rename,
};

async function nodeFixture(): Promise<ContractFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'fabrimo-contract-'));
  const secureFile = join(dir, 'secure-store.json');
  return {
    storage: new NodeDocumentStorage(dir),
    reopen: () => new NodeDocumentStorage(dir),
    // A second storage on the same directory carries the failing steps, so the fixture's own
    // storage keeps writing normally.
    async interruptWrite(folder, file, data) {
      const failing = await new NodeDocumentStorage(dir, diskFullSteps).folder(folder);
      await expect(failing.write(file, data)).rejects.toThrow(/ENOSPC/);
    },
    temporarySuffixes: ['.tmp'],
    secure: new NodeSecureKeyValue(secureFile),
    reopenSecure: () => new NodeSecureKeyValue(secureFile),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

describe.each([
  ['memory', memoryFixture],
  ['node', nodeFixture],
])('%s adapters', (_name, fixture) => {
  // `as const` types each row as a name and case pair; without it both callback parameters would
  // have the union of the two types.
  it.each(contractCases.map((contractCase) => [contractCase.name, contractCase] as const))(
    '%s',
    (_caseName, contractCase) => runContractCase(contractCase, fixture),
  );
});

describe('node adapters', () => {
  async function withDir(body: (dir: string) => Promise<void>): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'fabrimo-node-'));
    try {
      await body(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('keeps the secure store readable by its owner only, replaced without leftovers', () =>
    withDir(async (dir) => {
      const platform = nodePlatform({ dataDir: dir, locales: ['ar-EG', 'en'] });
      await platform.secure.set('bq.device.v1', 'device');
      await platform.secure.set('bq.lang.v1', 'ar');
      // `mode` also holds the file type bits, so the mask keeps just the permissions.
      expect((await stat(join(dir, 'secure-store.json'))).mode & 0o777).toBe(0o600);
      expect(await readdir(dir)).toEqual(['secure-store.json']);
      expect(platform.locales.preferred()).toEqual(['ar-EG', 'en']);
    }));

  it('refuses a damaged secure store file instead of starting it afresh', () =>
    withDir(async (dir) => {
      const file = join(dir, 'secure-store.json');
      // Cut-off JSON fails in the parser, hence no message is expected. `set` rejects too, because
      // it loads the old content before it writes anything.
      await writeFile(file, '{"bq.lang.v1": 3');
      const store = new NodeSecureKeyValue(file);
      await expect(store.get('bq.lang.v1')).rejects.toThrow();
      await expect(store.set('bq.lang.v1', 'de')).rejects.toThrow();
      // This parses, but the value is a number, so it reaches the store's own check for strings.
      await writeFile(file, '{"bq.lang.v1": 3}');
      await expect(store.get('bq.lang.v1')).rejects.toThrow(/damaged/);
    }));

  it('refuses file and folder names that would leave the folder', () =>
    withDir(async (dir) => {
      const storage = new NodeDocumentStorage(dir);
      await expect(storage.folder('../escape')).rejects.toThrow(RangeError);
      const folder = await storage.folder('plant');
      for (const name of ['../x.json', 'a/b.json', '..', ''])
        await expect(folder.read(name)).rejects.toThrow(/name/);
      await expect(new NodeDocumentStorage(undefined).folder('plant')).rejects.toThrow(
        'Unable to get application support directory',
      );
    }));

  it('reads assets from the repository and fails on missing ones', async () => {
    const assets = new NodeAssets();
    expect(JSON.parse(await assets.text('package.json'))).toMatchObject({ name: 'fabrimo' });
    await expect(assets.bytes('assets/none.json')).rejects.toThrow('Asset not found: assets/none.json');
    // The path is refused before any read; a failed read would give a plain "Asset not found"
    // error instead of a RangeError.
    await expect(assets.bytes('../outside.json')).rejects.toThrow(RangeError);
  });
});

describe('memory adapters', () => {
  it('fail on request and recover afterwards', async () => {
    const platform = memoryPlatform({ assets: { 'assets/l10n/de.json': '{"Save":"Speichern"}' } });
    const folder = await platform.documents.folder('plant');
    // An ordered folder failure is dropped once it has been reported, so the second read gets the
    // normal answer for a missing file. `setFailure` below lasts until it is cleared.
    folder.failNext('read');
    await expect(folder.read('a.json')).rejects.toThrow(/read/);
    expect(await folder.read('a.json')).toBeUndefined();
    folder.failNextWrite('fail');
    await expect(folder.write('a.json', new Uint8Array([1]))).rejects.toThrow();
    expect(await folder.list()).toEqual([]);
    platform.secure.setFailure(new Error('locked'));
    await expect(platform.secure.get('k')).rejects.toThrow('locked');
    platform.secure.setFailure(undefined);
    expect(await platform.secure.get('k')).toBeUndefined();
    expect(await platform.assets.text('assets/l10n/de.json')).toBe('{"Save":"Speichern"}');
    await expect(new MemoryAssets().bytes('x')).rejects.toThrow('Asset not found: x');
    await expect(memoryPlatform({ hasSupportDirectory: false }).documents.folder('plant')).rejects.toThrow(
      'Unable to get application support directory',
    );
  });

  describe('manual clock', () => {
    it('fires timers in time order as time advances, intervals repeatedly', () => {
      const clock = new ManualClock(1000);
      const fired: string[] = [];
      // Scheduled before the earlier timer on purpose, so the result shows order by due time and
      // not by insertion.
      clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
      clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
      const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 15);
      clock.advance(9);
      expect(fired).toEqual([]);
      // Time goes from 1009 to 1030. A timer due exactly at the end still fires, so the interval
      // runs at 1015 and again at 1030, and each callback sees its own due time as now.
      clock.advance(21);
      expect(fired).toEqual(['a@1010', 'tick@1015', 'b@1020', 'tick@1030']);
      clock.clear(tick);
      clock.advance(100);
      expect(fired).toHaveLength(4);
      expect(clock.now()).toBe(1130);
      expect(clock.pending()).toBe(0);
    });

    it('runs timers scheduled by timers when they fall due within the same advance', () => {
      const clock = new ManualClock();
      const fired: number[] = [];
      clock.setTimeout(() => {
        fired.push(clock.now());
        clock.setTimeout(() => fired.push(clock.now()), 5);
        // Due at 6, inside the same advance, but cleared before the clock looks for its next
        // timer; a -1 in the result would mean it still ran.
        const cancelled = clock.setTimeout(() => fired.push(-1), 1);
        clock.clear(cancelled);
      }, 5);
      clock.advance(10);
      expect(fired).toEqual([5, 10]);
    });
  });
});
