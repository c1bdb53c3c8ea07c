// Moving a space of the first version over: two devices that synced with the first version, one updated
// first. The updated one keeps its records and asks for the password once; with it, the space is pulled with
// the old keys, set up anew and filled in the new form; the other, still on the old version, is told to update,
// and once updated joins with the same password.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import type { SyncStorage } from '../../../server/storage/contract';
import { openPostgresStorage } from '../../../server/storage/postgres';
import { openSqliteStorage } from '../../../server/storage/sqlite';
import { startTestPostgres, type TestPostgres } from '../../../server/storage/testing/postgres';
import { FetchHttp } from '../../platform/http-fetch';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { testApp } from '../../../tests/support/app-fixture';
import type { AppState } from '../../core/app-state';
import { toBase64 } from './base64';
import {
  CIPHER_KEY_KEY,
  NEEDS_PASSWORD,
  PATH_SECRET_KEY,
  SYNC_CODE_KEY,
  SYNC_STATE_DOCUMENT,
  SyncController,
  WRITE_PROOF_KEY,
} from './controller';
import { CHECK_TEXT, deriveKeys, randomBytes, SyncKeys } from './crypto';
import { OUTDATED, SyncError } from './client';
import { encodeSyncCode, formatSyncCode, newSyncCode, spaceIdentity } from './sync-code';
import { enableFirstVersion, runFirstVersion, type FirstVersionDevice } from './testing/first-version';

const PASSWORD = 'correct horse battery';

let dir: string;
let storage: SyncStorage;
let server: FastifyInstance;
let base: string;


/** The released first version as it speaks the wire: space id in the body, token only, blobs without context. */
async function firstVersion(code: Uint8Array<ArrayBuffer>, keys: SyncKeys) {
  const { space, token } = await spaceIdentity(code);
  const call = async (op: string, fields: object) => {
    const answer = await fetch(new URL(op, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        device_id: 'old-device-aaaaaaaaaaaaaaa',
        app: 'fabrimo-plant',
        space,
        ...fields,
      }),
    });
    return { status: answer.status, body: (await answer.json()) as { error?: string } };
  };
  return {
    call,
    push: async (documents: Map<string, string | undefined>, rev: number) =>
      call('push', {
        items: await Promise.all(
          [...documents].map(async ([path, json]) => ({
            k: await keys.pathKey(path),
            rev,
            del: json === undefined,
            blob: await keys.seal(JSON.stringify({ key: path, json: json ?? null })),
          })),
        ),
      }),
  };
}

interface Device {
  readonly app: AppState;
  readonly sync: SyncController;
  readonly platform: MemoryPlatform;
}

async function device(platform = memoryPlatform({ now: Date.now() })): Promise<Device> {
  let sync: SyncController | undefined;
  const { app } = await testApp({
    platform,
    sync: (state) =>
      (sync = new SyncController({
        appId: state.spec.id,
        localStore: state.localStore,
        secureStore: state.secureStore,
        http: new FetchHttp(),
        baseUrl: base,
        clock: () => Date.now(),
      })),
  });
  await app.start();
  if (!sync) throw new Error('no sync controller');
  return { app, sync, platform };
}

/** A device that had sync on with the first version: its old keys and code kept, no write proof. */
async function onWithTheFirstVersion(
  platform: MemoryPlatform,
  code: Uint8Array<ArrayBuffer>,
  derived: { cipherKey: Uint8Array; pathSecret: Uint8Array },
  verifier: string,
  appId: string,
): Promise<void> {
  await platform.secure.set(CIPHER_KEY_KEY, toBase64(derived.cipherKey));
  await platform.secure.set(PATH_SECRET_KEY, toBase64(derived.pathSecret));
  await platform.secure.set(SYNC_CODE_KEY, encodeSyncCode(code));
  const folder = await platform.documents.folder(appId);
  const state = { on: true, v: verifier, cursor: 0, shadow: {}, joined: true };
  await folder.write(`${SYNC_STATE_DOCUMENT}.json`, new TextEncoder().encode(JSON.stringify(state)));
}

const names = (d: Device) =>
  d.app.store
    .records('products')
    .map((r) => r.text('name'))
    .sort();

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('moving a space of the first version over, on %s', (_name, postgres) => {
  let database: TestPostgres | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'fabrimo-upgrade-'));
    database = postgres ? await startTestPostgres() : undefined;
    storage = database ? await openPostgresStorage(database.url) : openSqliteStorage(join(dir, 'sync.db'));
    server = await buildServer({ distDir: join(dir, 'no-dist'), storage });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}/api/sync/`;
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await storage?.close();
    await database?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps syncing two devices through the move, the one updated first moving the space', async () => {
    // The space as the first version made it, holding the sample business and one product from B.
    const code = newSyncCode();
    const salt = randomBytes(16);
    const derived = await deriveKeys(PASSWORD, salt);
    const oldKeys = await SyncKeys.import(derived);
    const verifier = await oldKeys.seal(CHECK_TEXT);
    const old = await firstVersion(code, oldKeys);
    expect((await old.call('init', { salt: toBase64(salt), verifier, reset: false })).status).toBe(200);

    const platformA = memoryPlatform({ now: Date.now() });
    const seed = await device(platformA);
    await seed.app.loadSampleData();
    const sample = seed.app.store.syncDocuments(seed.app.spec);
    expect((await old.push(new Map(sample), 1_700_000_000_000)).status).toBe(200);
    const fromB = seed.app.newRecord(
      seed.app.spec.collections.find((c) => c.key === 'products')!,
      {
        name: 'Made on the old version',
      },
    );
    const bDocs = new Map([[`products/${fromB.id}`, JSON.stringify(fromB.toJson())]]);
    expect((await old.push(bDocs, 1_700_000_000_001)).status).toBe(200);

    // A is updated: it keeps its records and waits for the password.
    await onWithTheFirstVersion(platformA, code, derived, verifier, seed.app.spec.id);
    const a = await device(platformA);
    expect(a.sync.isOn()).toBe(true);
    expect(a.sync.needsPassword()).toBe(true);
    await a.app.syncNow();
    expect(a.sync.lastError()).toBe(NEEDS_PASSWORD);
    const edited = a.app.store.records('products')[0]!.copy();
    edited.set('name', 'Edited on A while waiting');
    await a.app.saveRecord(edited);

    await a.app.enableSync(PASSWORD, false, '');
    expect(a.sync.needsPassword()).toBe(false);
    expect(a.sync.lastError()).toBeUndefined();
    expect(a.sync.syncCode()).toBe(formatSyncCode(code));
    expect(names(a)).toContain('Made on the old version');
    expect(names(a)).toContain('Edited on A while waiting');
    expect(await platformA.secure.get(WRITE_PROOF_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // B, still on the old version, is told to update and can change nothing.
    expect(await old.call('pull', { since: 0 })).toMatchObject({ status: 426 });
    expect((await old.push(bDocs, 9_000_000_000_000)).status).toBe(426);
    expect((await old.call('init', { salt: toBase64(salt), verifier, reset: true })).status).toBe(426);
    expect((await old.call('state', {})).body.error).toBeDefined();

    // B is updated: with its old keys it asks for the password, then joins the moved space with it.
    const platformB = memoryPlatform({ now: Date.now() });
    await onWithTheFirstVersion(platformB, code, derived, verifier, seed.app.spec.id);
    const b = await device(platformB);
    expect(b.sync.needsPassword()).toBe(true);
    await b.app.enableSync(PASSWORD, false, '');
    expect(b.sync.lastError()).toBeUndefined();
    expect(names(b)).toEqual(names(a));

    // And from then on they sync as usual, both ways.
    const renamed = b.app.store
      .records('products')
      .find((r) => r.text('name') === 'Made on the old version')!
      .copy();
    renamed.set('name', 'Renamed on B after the move');
    await b.app.saveRecord(renamed);
    await b.app.syncNow();
    await a.app.syncNow();
    expect(names(a)).toContain('Renamed on B after the move');
    expect(a.app.store.syncDocuments(a.app.spec)).toEqual(b.app.store.syncDocuments(b.app.spec));
  }, 60_000);

  it('keeps what a device changed before it was updated, and drops there what was deleted before the move', async () => {
    const old = (d: Device): FirstVersionDevice => ({
      app: d.app,
      sync: d.sync,
      secure: d.platform.secure,
      clock: () => Date.now(),
    });
    const products = (d: Device) => d.app.spec.collections.find((c) => c.key === 'products')!;
    const code = newSyncCode();
    const platformA = memoryPlatform({ now: Date.now() });
    const platformB = memoryPlatform({ now: Date.now() });

    // Both devices on the first version, with two products synced.
    await enableFirstVersion(old(await device(platformA)), PASSWORD, code, false);
    let a = await device(platformA);
    for (const name of ['Kept', 'Deleted before the move'])
      await a.app.saveRecord(a.app.newRecord(products(a), { name }));
    expect(await runFirstVersion(old(a))).toBe(true);
    await enableFirstVersion(old(await device(platformB)), PASSWORD, code, true);
    let b = await device(platformB);
    expect(await runFirstVersion(old(b))).toBe(true);
    expect(names(b)).toEqual(['Deleted before the move', 'Kept']);

    // A deletes one and syncs; B, not syncing meanwhile, edits the other.
    await a.app.deleteRecord(a.app.store.records('products').find((r) => r.text('name') !== 'Kept')!);
    expect(await runFirstVersion(old(a))).toBe(true);
    const kept = b.app.store.records('products').find((r) => r.text('name') === 'Kept')!.copy();
    kept.set('name', 'Kept, edited on B');
    await b.app.saveRecord(kept);

    // A is updated and moves the space; B, still on the first version, is told to update.
    a = await device(platformA);
    await a.app.enableSync(PASSWORD, false, '');
    expect(a.sync.lastError()).toBeUndefined();
    await expect(runFirstVersion(old(b))).rejects.toEqual(new SyncError(OUTDATED));

    // Updated, B keeps its edit and loses the product deleted before the move; A gets the edit.
    b = await device(platformB);
    await b.app.enableSync(PASSWORD, false, '');
    expect(b.sync.lastError()).toBeUndefined();
    expect(names(b)).toEqual(['Kept, edited on B']);
    await a.app.syncNow();
    expect(names(a)).toEqual(['Kept, edited on B']);
    expect(a.app.store.syncDocuments(a.app.spec)).toEqual(b.app.store.syncDocuments(b.app.spec));
  }, 60_000);
});
