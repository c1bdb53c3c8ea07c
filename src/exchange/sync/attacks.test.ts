// What someone who has the sync code but not the password can do to a business, against the real server on
// SQLite and on PostgreSQL with two real devices: read opaque blobs, and nothing else. They derive the space id
// and token from the code as the app does, keep what they pull, and try to roll back, delete, freeze and reset.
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
import type { AppState } from '../../core/app-state';
import { FetchHttp } from '../../platform/http-fetch';
import { memoryPlatform } from '../../platform/memory';
import { testApp } from '../../../tests/support/app-fixture';
import { fromBase64, toBase64Url } from './base64';
import { CHECK_TEXT, deriveKeysV2, SyncKeys } from './crypto';
import { SyncController } from './controller';
import { verifierContext } from './protocol';
import { newSyncCode, parseSyncCode, spaceIdentity } from './sync-code';

const PASSWORD = 'correct horse battery';
const T0 = 1_700_000_000_000;

/**
 * A storage to run the tests against. `close` belongs to the storage opened with it and also
 * clears away what opening created on the machine.
 */
interface Backend {
  readonly name: string;
  open(): Promise<{ storage: SyncStorage; close(): Promise<void> }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    open: () => {
      const dir = mkdtempSync(join(tmpdir(), 'fabrimo-attacks-'));
      const storage = openSqliteStorage(join(dir, 'sync.db'));
      return Promise.resolve({
        storage,
        // The database is closed before its folder is deleted, so no open file is left inside it.
        close: async () => {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      });
    },
  },
  {
    name: 'PostgreSQL',
    open: async () => {
      const server: TestPostgres = await startTestPostgres();
      const storage = await openPostgresStorage(server.url);
      return {
        storage,
        close: async () => {
          await storage.close();
          await server.stop();
        },
      };
    },
  },
];

/**
 * One installation of the app. The controller is kept beside it because the tests read the sync
 * code, the last error and the notice from it directly.
 */
interface Device {
  readonly app: AppState;
  readonly sync: SyncController;
}

describe.each(backends)('a code-only holder against $name', (backend) => {
  let close: () => Promise<void>;
  let server: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    const opened = await backend.open();
    close = () => opened.close();
    server = await buildServer({ distDir: '/nonexistent', storage: opened.storage });
    // Port 0 lets the system pick a free one, which is why the address is read back afterwards.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    // The closing slash matters: `new URL('v2/pull', base)` would otherwise replace the last
    // segment and lose "sync".
    base = `http://127.0.0.1:${address.port}/api/sync/`;
  }, 60_000);

  afterAll(async () => {
    // The server stops before the storage it uses. The `?.` covers a setup that failed before
    // either was assigned.
    await server?.close();
    await close?.();
  });

  // Sets up an installation with an in-memory platform of its own, so devices share data only
  // through the server. The controller is created inside the callback given to testApp and caught
  // in `sync` on the way, hence the later test that the callback really ran.
  async function device(): Promise<Device> {
    let sync: SyncController | undefined;
    const { app } = await testApp({
      platform: memoryPlatform({ now: T0 }),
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
    await app.sync?.loadState();
    if (!sync) throw new Error('no sync controller');
    return { app, sync };
  }

  /** The raw wire, as an attacker speaks it: any path, any headers, any body. */
  async function send(path: string, headers: { [name: string]: string }, body: unknown): Promise<number> {
    const answer = await fetch(new URL(path, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    // The body is read to its end so the connection is released, though only the status counts.
    await answer.arrayBuffer();
    return answer.status;
  }

  // Sorted, so two devices compare equal whatever order their stores list the records in.
  const names = (d: Device) =>
    d.app.store
      .records('products')
      .map((r) => r.text('name'))
      .sort();

  it('can neither roll back, delete, freeze nor reset the space, on any device', async () => {
    const a = await device();
    await a.app.loadSampleData();
    await a.app.enableSync(PASSWORD, false);
    const code = a.sync.syncCode()!;
    const b = await device();
    // Passing a's code joins the existing space; the call without one started it.
    await b.app.enableSync(PASSWORD, false, code);
    const [product] = a.app.store.records('products');
    // Edited as a copy and saved only after the pull below, so the pulled blobs hold the state
    // before the edit.
    const record = product!.copy();
    record.set('name', 'Edited after the attacker pulled');
    // Needs the code alone; the password plays no part in either value.
    const { space, token } = await spaceIdentity(parseSyncCode(code)!);
    const v2 = { authorization: `Bearer ${token}`, 'sync-space': space };
    const who = { device_id: 'attacker-aaaaaaaaaaaaaaaa', app: 'fabrimo-plant' };

    // What the code opens: the opaque items, kept for later.
    const pulled = await fetch(new URL('v2/pull', base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...v2 },
      body: JSON.stringify({ ...who, since: 0 }),
    });
    expect(pulled.status).toBe(200);
    const { items } = (await pulled.json()) as { items: { k: string; rev: number; blob: string }[] };
    // An empty pull would make the forged pushes below empty too, and prove nothing.
    expect(items.length).toBeGreaterThan(3);

    await a.app.saveRecord(record);
    // a has to sync first, or b would not receive the new name.
    await a.app.syncNow();
    await b.app.syncNow();
    const before = names(a);
    expect(names(b)).toEqual(before);

    // Replays the pulled blobs unchanged under new revision numbers: a rev of 5 becomes 10,000,005
    // in the first attempt.
    const forged = (rev: (item: { rev: number }) => number, del: boolean) =>
      items.map((item) => ({ k: item.k, rev: rev(item), del, blob: item.blob }));
    const ownProof = toBase64Url(new Uint8Array(32).fill(7));
    // Label, path, headers, body. The v2 calls name the space in a header, the first-version ones
    // in the body. Where a proof is sent, it is the made-up one.
    const attempts: [string, string, { [name: string]: string }, unknown][] = [
      ['roll back', 'v2/push', v2, { ...who, items: forged((i) => i.rev + 10_000_000, false) }],
      ['delete', 'v2/push', v2, { ...who, items: forged((i) => i.rev + 10_000_000, true) }],
      ['freeze', 'v2/push', v2, { ...who, items: forged(() => Number.MAX_SAFE_INTEGER, false) }],
      [
        'push with a made-up proof',
        'v2/push',
        { ...v2, 'sync-proof': ownProof },
        { ...who, items: forged((i) => i.rev + 1, false) },
      ],
      [
        'reset',
        'v2/init',
        v2,
        { ...who, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', verifier: items[0]!.blob, proof: ownProof, reset: true },
      ],
      [
        'first-version push',
        'push',
        { authorization: `Bearer ${token}` },
        { ...who, space, items: forged((i) => i.rev + 1, true) },
      ],
      [
        'first-version reset',
        'init',
        { authorization: `Bearer ${token}` },
        { ...who, space, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', verifier: items[0]!.blob, reset: true },
      ],
    ];
    for (const [name, path, headers, body] of attempts) {
      const status = await send(path, headers, body);
      // The label sits in both objects so that a failure shows which attempt was not refused.
      expect({ name, refused: status === 403 || status === 426 }).toEqual({ name, refused: true });
    }

    // A refusal status alone wouldn't show that nothing was stored, so both devices sync again and
    // must still list the edited name, without an error or a notice.
    for (const d of [a, b]) {
      await d.app.syncNow();
      expect(d.sync.lastError()).toBeUndefined();
      expect(names(d)).toEqual(before);
      expect(d.sync.notice()).toBeUndefined();
    }
    // A device set up afresh with the password sees the same business.
    const c = await device();
    await c.app.enableSync(PASSWORD, false, code);
    expect(names(c)).toEqual(before);
  }, 60_000);

  it('gives nobody a way to test password guesses without the code', async () => {
    const a = await device();
    await a.app.enableSync(PASSWORD, false);
    const code = parseSyncCode(a.sync.syncCode()!)!;
    const { space, token } = await spaceIdentity(code);
    // What the service (or a thief of its database) holds: salt and verifier, handed to any token holder.
    const answer = await fetch(new URL('v2/state', base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'sync-space': space },
      body: JSON.stringify({ device_id: 'attacker-aaaaaaaaaaaaaaaa', app: 'fabrimo-plant' }),
    });
    const state = (await answer.json()) as { salt: string; verifier: string };
    const salt = fromBase64(state.salt)!;
    // Tries a password and code together: the keys derived from both with the stored salt must
    // unseal the verifier, in this space's context, to the known check text. A wrong pair has to
    // yield something else rather than reject, or the `false` results below could not be reached.
    const opens = async (password: string, withCode: Uint8Array<ArrayBuffer>) =>
      (await (
        await SyncKeys.import(await deriveKeysV2(password, salt, withCode))
      ).unseal(state.verifier, verifierContext(space))) === CHECK_TEXT;
    // Even the right password tells nothing without the code; with it, a guess can be checked (slowly).
    expect(await opens(PASSWORD, newSyncCode())).toBe(false);
    // The control for the check before it: same password, salt and verifier, so only the code made
    // the difference.
    expect(await opens(PASSWORD, code)).toBe(true);
    // With the right code, the password still decides.
    expect(await opens('wrong guess entirely', code)).toBe(false);
  }, 30_000);
});
