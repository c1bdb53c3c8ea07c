// The second version of the sync API under hostile traffic: who may do what on every route, bodies that are
// too large or too deep before they are read, a body trickled in, quotas, and requests of the first version
// on a space that has moved on.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { SyncStorage } from '../storage/contract';
import { openSqliteStorage } from '../storage/sqlite';
import { OPERATIONS } from '../../src/exchange/sync/protocol';
import { NO_WRITE, OUTDATED, QUOTA, TOO_LARGE, UNAUTHORIZED } from './routes';
import {
  pulledItems,
  pushItem,
  randomBlob,
  randomHex,
  randomSecret,
  SALT,
  testDevice,
  testDeviceV2,
  VERIFIER,
  type TestDeviceV2,
} from './testing/client';

let dir: string;
let dbPath: string;
let storage: SyncStorage;
let app: FastifyInstance;
let owner: TestDeviceV2;
let neighbour: TestDeviceV2;
/**
 * Small enough to be passed by a few short blobs: 1200 + 400 + 600 = 2200 characters is refused,
 * 40 + 1500 = 1540 fits.
 */
const QUOTA_CHARS = 2_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fabrimo-hostile-'));
  dbPath = join(dir, 'sync.db');
  storage = openSqliteStorage(dbPath);
  app = await buildServer({
    distDir: join(dir, 'no-dist'),
    storage,
    syncLimits: { spaceQuotaChars: QUOTA_CHARS },
    requestTimeoutMs: 600,
  });
  owner = await setUp();
  neighbour = await setUp();
  // Gives both spaces a stored item, so the snapshots taken later have rows that a wrongly
  // accepted write could change.
  for (const d of [owner, neighbour])
    expect((await d.call('push', { items: [pushItem(randomHex(), 5)] })).status).toBe(200);
});

afterAll(async () => {
  // The app closes before the storage it uses, and the directory goes last. The "?." keeps a
  // failed beforeAll from being hidden behind a second error here.
  await app?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a space through a first init that also registers the device's proof. Tests that replace
 * a proof or fill a quota take a device of their own from here, so the shared owner and neighbour
 * stay usable.
 */
async function setUp(): Promise<TestDeviceV2> {
  const device = testDeviceV2(app);
  const answer = await device.call('init', {
    salt: SALT,
    verifier: VERIFIER,
    proof: device.proof,
    reset: false,
  });
  expect(answer.status).toBe(200);
  return device;
}

/**
 * Reads the tables straight from the file over a separate read-only connection, so the check does
 * not rely on the API under test. It covers the rows of all spaces, which also exposes a write
 * that landed in the wrong one; the fixed order makes two snapshots comparable.
 */
function snapshot(): unknown {
  const db = new Database(dbPath, { readonly: true });
  try {
    return {
      spaces: db.prepare('SELECT * FROM spaces ORDER BY id').all(),
      items: db.prepare('SELECT * FROM items ORDER BY space_id, k').all(),
    };
  } finally {
    db.close();
  }
}

describe('who may do what, second version', () => {
  it('has a matrix for every sync route the server serves, of either version', async () => {
    await app.ready();
    // Without common prefixes each printed line carries a whole path for the expression to pick
    // out; lines without a sync path drop out. A route added to the server but not to OPERATIONS,
    // or the reverse, fails the comparison.
    const served = app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => /\/api\/sync\/\S+/.exec(line) ?? [])
      .sort();
    expect(served).toEqual(OPERATIONS.flatMap((op) => [`/api/sync/${op}`, `/api/sync/v2/${op}`]).sort());
  });

  it('answers every route with the same 401 without the right token and space, and 403 to a write without the proof', async () => {
    const before = snapshot();
    // A complete, well-formed reset: if a refusal failed to hold, it would replace the keys and
    // show up in the snapshot. The push below likewise uses a fresh key, so it would add a row.
    const reset = { salt: SALT, verifier: randomBlob(49), proof: randomSecret(), reset: true };
    const routes: [string, Record<string, unknown>][] = [
      ['state', {}],
      ['init', reset],
      ['pull', { since: 0 }],
      ['push', { items: [pushItem(randomHex(), 99)] }],
    ];
    // Ties the hand-written list to the protocol: a new operation fails here until it gets a row.
    expect(new Set(routes.map(([op]) => op))).toEqual(new Set(OPERATIONS));
    // The 43 "x" have the right length and alphabet but are not canonical. 43 characters hold 258
    // bits, two more than 32 bytes need, and "x" is 49, whose lowest bit is set; encoding the
    // bytes again ends in "w" (48), so readToken refuses the text. The neighbour's token is a real
    // one, but for another space.
    const credentials: [
      string,
      { token?: string | null; space?: string | null; proof?: string | null },
      number,
    ][] = [
      ['no token', { token: null }, 401],
      ['malformed token', { token: 'x'.repeat(43) }, 401],
      ['wrong token', { token: randomSecret() }, 401],
      ["a neighbour's token", { token: neighbour.token }, 401],
      ['no space', { space: null }, 401],
      ['malformed space', { space: 'SPACE' }, 401],
    ];
    for (const [op, fields] of routes) {
      for (const [name, options, status] of credentials) {
        const answer = await owner.call(op, fields, options);
        // The whole body is compared, so an answer that told a wrong token from a wrong space
        // would fail. The operation and case name are included to identify a failing combination.
        expect({ op, name, status: answer.status, body: answer.body }).toEqual({
          op,
          name,
          status,
          body: { error: UNAUTHORIZED, code: 'unauthorized' },
        });
      }
    }
    // Token and space are right here, leaving the proof as the sole reason to refuse: absent,
    // well-formed but unknown, valid for another space, or malformed.
    for (const [op, fields] of routes.filter(([op]) => op === 'push' || op === 'init')) {
      for (const proof of [null, randomSecret(), neighbour.proof, 'not a proof']) {
        const answer = await owner.call(op, fields, { proof });
        expect({ op, proof, status: answer.status, body: answer.body }).toEqual({
          op,
          proof,
          status: 403,
          body: { error: NO_WRITE, code: 'proof' },
        });
      }
    }
    // None of the refused requests above changed a row in either space.
    expect(snapshot()).toEqual(before);
    // The right credentials pass, so the matrix is not refusing everything.
    expect((await owner.call('state')).status).toBe(200);
    expect((await owner.call('pull', { since: 0 })).status).toBe(200);
  });

  it('tells a device of the first version to update once its space has moved on', async () => {
    // Same space and token as the owner, but speaking the first version. Even the reads and the
    // reset get 426, so an old device can neither see nor take back a space that has moved on.
    const old = testDevice(app, owner.space, owner.token);
    for (const [op, fields] of [
      ['state', {}],
      ['pull', { since: 0 }],
      ['push', { items: [pushItem(randomHex(), 99)] }],
      ['init', { salt: SALT, verifier: VERIFIER, reset: true }],
    ] as const) {
      expect(await old.call(op, fields)).toMatchObject({ status: 426, body: { error: OUTDATED } });
    }
  });

  it('replaces the keys and the proof only for the holder of the old proof', async () => {
    const device = await setUp();
    const proof = randomSecret();
    const verifier = randomBlob(49);
    // The new proof travels in the body, while the device still presents its old one as the
    // credential.
    expect((await device.call('init', { salt: SALT, verifier, proof, reset: true })).status).toBe(200);
    // The device object keeps sending the old proof, which stopped counting with the reset;
    // passing the new one explicitly works again.
    expect((await device.call('push', { items: [pushItem(randomHex(), 1)] })).status).toBe(403);
    expect((await device.call('push', { items: [pushItem(randomHex(), 1)] }, { proof })).status).toBe(200);
  });
});

describe('hostile bodies', () => {
  it('reads no body before the credentials pass, and takes small bodies only where small ones belong', async () => {
    const big = 'A'.repeat(5 * 1024);
    const stranger = testDeviceV2(app);
    // This stranger never ran init. Its body is as oversized as the owner's below, yet the answer
    // is 401 and not 413, which shows that the credentials are judged first.
    expect((await stranger.call('pull', { since: 0, pad: big })).status).toBe(401);
    for (const op of ['state', 'pull', 'init']) {
      // The unknown field "pad" would be a reason for 400 too; 413 shows that the size limit
      // applies before the fields are looked at.
      expect(await owner.call(op, { pad: big })).toMatchObject({ status: 413, body: { error: TOO_LARGE } });
    }
  });

  it('refuses deeply nested JSON before parsing it, with or without credentials', async () => {
    // Assembled as text, with brackets that balance, so the JSON is valid and its depth is what
    // stands out. At about 400 kB it still gets 400 rather than 413, so push takes bodies of this
    // size.
    const nested = `{"device_id":"device-aaaaaaaaaaaaaaaaaaaa","app":"fabrimo-plant","items":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    const send = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/sync/v2/push',
        headers: { 'content-type': 'application/json', ...headers },
        payload: nested,
      });
    const withCredentials = await send({
      authorization: `Bearer ${owner.token}`,
      'sync-space': owner.space,
      'sync-proof': owner.proof,
    });
    expect(withCredentials.statusCode).toBe(400);
    expect(
      (await send({ authorization: `Bearer ${randomSecret()}`, 'sync-space': owner.space })).statusCode,
    ).toBe(401);
  });

  it('cuts off a body trickled in one byte at a time', async () => {
    // Needs a real connection, because inject hands over the whole request at once. Port 0 lets
    // the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const socket = connect(address.port, '127.0.0.1');
    const started = Date.now();
    // Settles on an error as well as on close: a connection reset by the server is an acceptable
    // end here, not a failure of the test.
    const closed = new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
      socket.on('error', () => resolve(answer));
    });
    // Valid credentials, so the server goes on to wait for the body. It announces 200 bytes and
    // sends one.
    socket.write(
      `POST /api/sync/v2/pull HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${owner.token}\r\nSync-Space: ${owner.space}\r\nContent-Length: 200\r\n\r\n{`,
    );
    // At one byte each 100 ms the remaining 199 would take about 20 seconds, well past the 5
    // allowed below. Since the connection is never idle for long, the limit of 600 ms has to cover
    // the request as a whole.
    const timer = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      const answer = await closed;
      expect(Date.now() - started).toBeLessThan(5_000);
      // The server may close the connection without a word or answer 408 first; both count as cut
      // off.
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
  });
});

describe('push bodies on the writer thread and on the calling thread', () => {
  it('gives every push body the same answer, with or without a writer thread', async () => {
    // Two servers that differ in their storage options alone, each on its own file, so the same
    // sequence of pushes can be replayed on both.
    const servers = await Promise.all(
      [{}, { writer: false, readers: 0 }].map(async (options, i) => {
        const storage = openSqliteStorage(join(dir, `layout-${i}.db`), options);
        const server = await buildServer({
          distDir: join(dir, 'no-dist'),
          storage,
          syncLimits: { maxBlobChars: 400, spaceQuotaChars: 1_000 },
        });
        const device = testDeviceV2(server);
        await device.call('init', { salt: SALT, verifier: VERIFIER, proof: device.proof, reset: false });
        return { storage, server, device };
      }),
    );
    const k = randomHex();
    const base = '"device_id":"device-aaaaaaaaaaaaaaaaaaaa","app":"fabrimo-plant"';
    // Each item defaults to the one key k, shared by both servers so that their answers can be
    // compared literally. The random blob is drawn when the case list is built, so both receive
    // the same bytes.
    const item = (fields: Record<string, unknown> = {}) => ({ ...pushItem(k, 1, randomBlob(30)), ...fields });
    // The order matters, since the cases build on what was stored before. Refused bodies must
    // leave no trace: revisions 2, 3 and 4 appear only in them. The 404-character blob is valid
    // Base64, so just the cap of 400 stands against it, and the three blobs of 400 make 1200
    // against a quota of 1000.
    const cases: [string, string | Record<string, unknown>, number, string][] = [
      ['stored', { items: [item()] }, 200, ''],
      ['the same again, refused by revision', { items: [item()] }, 200, ''],
      ['not JSON', `{${base},"items":[`, 400, 'invalid'],
      ['empty', '', 400, 'invalid'],
      ['too deep', `{${base},"items":${'['.repeat(20)}${']'.repeat(20)}}`, 400, 'invalid'],
      ['unknown field', { items: [item()], seq: 1 }, 400, 'invalid'],
      ['unknown item field', { items: [item({ seq: 1 })] }, 400, 'invalid'],
      ['revision as text', { items: [item({ rev: '2' })] }, 400, 'invalid'],
      ['too many items', { items: Array.from({ length: 151 }, () => item()) }, 400, 'invalid'],
      ['blob over the cap', { items: [item({ blob: 'A'.repeat(404) })] }, 400, 'item_too_large'],
      [
        'blob not Base64',
        { items: [item({ rev: 2 }), item({ rev: 3, blob: '-'.repeat(40) })] },
        400,
        'invalid',
      ],
      [
        'over the quota',
        {
          items: [
            item({ rev: 4, blob: 'A'.repeat(400) }),
            item({ k: randomHex(), blob: 'A'.repeat(400) }),
            item({ k: randomHex(), blob: 'A'.repeat(400) }),
          ],
        },
        507,
        'quota',
      ],
      ['a later revision', { items: [item({ rev: 5 })] }, 200, ''],
    ];
    try {
      for (const [name, body, status, code] of cases) {
        const answers = await Promise.all(
          servers.map(async ({ server, device }) => {
            // Sent by hand rather than through the device, so that broken JSON and an empty body
            // can go out exactly as written.
            const response = await server.inject({
              method: 'POST',
              url: '/api/sync/v2/push',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${device.token}`,
                'sync-space': device.space,
                'sync-proof': device.proof,
              },
              payload:
                typeof body === 'string'
                  ? body
                  : JSON.stringify({
                      device_id: 'device-aaaaaaaaaaaaaaaaaaaa',
                      app: 'fabrimo-plant',
                      ...body,
                    }),
            });
            return {
              name,
              status: response.statusCode,
              body: response.json<{ code?: string; accepted?: unknown }>(),
            };
          }),
        );
        const [threaded, here] = answers;
        // Compares status and full body between the two layouts; the expected status and code are
        // checked afterwards on one of them, which then holds for both.
        expect(threaded).toEqual(here);
        expect(threaded).toMatchObject({ name, status });
        if (code) expect(threaded?.body.code, name).toBe(code);
      }
      // Both stored the same: the first push and the later revision, nothing of what was refused.
      const pulled = await Promise.all(servers.map(({ device }) => device.call('pull', { since: 0 })));
      // One item, because both accepted pushes used the same key, and sequence 2, because the
      // refused pushes and the repeated revision used up no number.
      expect(pulled.map((p) => pulledItems(p.body))).toEqual([[{ k, seq: 2 }], [{ k, seq: 2 }]]);
    } finally {
      for (const { server, storage } of servers) {
        await server.close();
        await storage.close();
      }
    }
  });
});

describe('quotas', () => {
  it('refuses a push that would take the space past its storage quota, whole, and lets it shrink again', async () => {
    const device = await setUp();
    const [a, b] = [randomHex(), randomHex()];
    const blob = (chars: number) => 'A'.repeat(chars);
    expect((await device.call('push', { items: [pushItem(a, 1, blob(1200))] })).status).toBe(200);
    const before = snapshot();
    // The first item alone would fit (1200 + 400 = 1600); the second takes the total to 2200. The
    // unchanged snapshot shows that the fitting item was not stored either.
    const full = await device.call('push', {
      items: [pushItem(b, 1, blob(400)), pushItem(randomHex(), 1, blob(600))],
    });
    expect(full).toMatchObject({ status: 507, body: { error: QUOTA, code: 'quota' } });
    expect(snapshot()).toEqual(before);
    // A smaller version of what is there fits, and then more does.
    expect((await device.call('push', { items: [pushItem(a, 2, blob(40), true)] })).status).toBe(200);
    // Fits only because revision 2 replaced the 1200 characters instead of adding to them: 40 +
    // 1500 = 1540, where 1200 + 1500 would be 2700.
    expect((await device.call('push', { items: [pushItem(b, 1, blob(1500))] })).status).toBe(200);
  });
});

describe('writes that race a move of the space', () => {
  it('moves a space only as far as it was pulled, and stores no old-form write under way meanwhile', async () => {
    const inner = openSqliteStorage(join(dir, 'race.db'));
    let hold = false;
    let arrived: () => void = () => undefined;
    let release: () => void = () => undefined;
    const storage: SyncStorage = {
      ...inner,
      // Pauses one push after the route's checks and before the real storage. The flag is cleared
      // first, so later pushes pass straight through. "release" is set in the same synchronous run
      // as the call to "arrived", so it is ready by the time the waiting test resumes.
      push: async (...args) => {
        if (hold) {
          hold = false;
          arrived();
          await new Promise<void>((resolve) => (release = resolve));
        }
        return inner.push(...args);
      },
    };
    const server = await buildServer({ distDir: join(dir, 'no-dist'), storage });
    try {
      const old = testDevice(server);
      const moving = testDeviceV2(server, old.space, old.token);
      expect((await old.call('init', { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
      expect((await old.call('push', { items: [pushItem(randomHex(), 1)] })).status).toBe(200);
      expect((await old.call('push', { items: [pushItem(randomHex(), 1)] })).status).toBe(200);
      // "seq" states how far the mover has pulled; the storage holds sequence 2 after the two
      // pushes above.
      const move = (seq: number) =>
        moving.call('init', { salt: SALT, verifier: VERIFIER, proof: moving.proof, reset: true, seq });

      // Pulled as far as sequence 1, but 2 is stored: the move would lose it.
      expect(await move(1)).toMatchObject({ status: 409, body: { code: 'changed' } });
      // The refused move left both items in place and the space still open to the first version.
      expect(pulledItems((await old.call('pull', { since: 0 })).body)).toHaveLength(2);

      // A write of the first version passed its checks and is about to be stored as the space moves.
      const pushed = new Promise<void>((resolve) => (arrived = resolve));
      // Set just before the late push, which is deliberately not awaited: it stays parked in the
      // wrapper until release, while the move runs to its end.
      hold = true;
      const late = old.call('push', { items: [pushItem(randomHex(), 1)] });
      await pushed;
      expect((await move(2)).status).toBe(200);
      release();
      // The push had passed its checks before the move, so the refusal must come at the time of
      // storing. The empty pull shows that neither it nor the two older items are in the moved
      // space.
      expect(await late).toMatchObject({ status: 426, body: { error: OUTDATED } });
      expect(pulledItems((await moving.call('pull', { since: 0 })).body)).toEqual([]);
    } finally {
      await server.close();
      await inner.close();
    }
  });
});
