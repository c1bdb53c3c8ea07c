/*
 * Runs the first version of the sync operations end to end, by calls through test devices to an
 * app on a SQLite file in a temporary directory. The tests share one app, one storage and one
 * hand-driven clock, and keep apart by working in spaces of their own. The limits are set very
 * low, so that paging, size caps and the space-creation window are reached with a few small
 * requests. Refusals are checked twice over: by status and text, and by reading the space
 * afterwards to see that nothing changed. The last group builds a separate, bare Fastify instance
 * around a storage that fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { SyncStorage } from '../storage/contract';
import { openSqliteStorage } from '../storage/sqlite';
import {
  ALREADY_SET_UP,
  ITEM_TOO_LARGE,
  SERVICE_FAILED,
  SYNC_AJV_OPTIONS,
  syncRoutes,
  TOO_LARGE,
  TOO_MANY_SPACES,
  UNAUTHORIZED,
} from './routes';
import {
  pulledItems,
  pushItem,
  randomBlob,
  randomHex,
  SALT,
  testDevice,
  VERIFIER,
  type TestDevice,
} from './testing/client';

let dir: string;
let storage: SyncStorage;
let app: FastifyInstance;
/**
 * Time stands still unless a test moves it, so the space-creation window cannot run out by itself
 * during a slow run.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fabrimo-sync-'));
  storage = openSqliteStorage(join(dir, 'sync.db'));
  // Tests below depend on these numbers: two items per page split five items into three pages, 400
  // characters is the longest blob, and the fourth new space from one address within 60 seconds is
  // refused. Change a limit and the expected values must follow.
  app = await buildServer({
    distDir: join(dir, 'no-dist'),
    storage,
    // A closure rather than the value, so the running server sees a later change to the clock.
    now: () => clock,
    syncLimits: {
      pullMaxItems: 2,
      maxBlobChars: 400,
      maxBodyBytes: 64 * 1024,
      spaceCreations: 3,
      spaceCreationWindowMs: 60_000,
    },
  });
});

// The database is closed before its directory is deleted, because some platforms refuse to remove
// a file that is still open.
afterAll(async () => {
  await app?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The status is checked here so that a failed set-up shows as such, not as a puzzling 401 in the
 * test that called it.
 */
async function setUp(): Promise<TestDevice> {
  const device = testDevice(app);
  expect((await device.call('init', { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
  return device;
}

/** Every request from its own address, so the failed-auth limiter stays out of the way. */
let nextIp = 1;
/**
 * The counter is read for the third part before it is raised in the last: 249 gives parts 0 and
 * 249, 250 gives 1 and 0. Addresses stay distinct and valid for the first 64,000 calls, far more
 * than the tests make.
 */
const freshIp = (): string => `10.1.${Math.floor(nextIp / 250)}.${nextIp++ % 250}`;

describe('sync round trip', () => {
  it('sets a space up, pushes, pulls, and shows it to a second device with the same code', async () => {
    const first = testDevice(app);
    const state = await first.call('state');
    expect(state).toMatchObject({ status: 200, body: { ready: false } });
    // The partial match above would let extra fields pass, so the absence of a salt needs its own
    // check.
    expect(state.body).not.toHaveProperty('salt');
    expect(state.headers['cache-control']).toBe('no-store');

    expect(await first.call('init', { salt: SALT, verifier: VERIFIER, reset: false })).toMatchObject({
      status: 200,
    });
    expect((await first.call('state')).body).toEqual({ ready: true, salt: SALT, verifier: VERIFIER });

    const [a, b] = [randomHex(), randomHex()];
    const items = [pushItem(a, 1_760_000_000_000), pushItem(b, 1_760_000_000_001, randomBlob(), true)];
    expect(await first.call('push', { items })).toMatchObject({
      status: 200,
      body: { accepted: [a, b], seq: 2 },
    });

    // Space and token are all the second device gets; it must learn the salt and verifier from the
    // state answer.
    const second = testDevice(app, first.space, first.token);
    expect((await second.call('state')).body).toEqual({ ready: true, salt: SALT, verifier: VERIFIER });
    const pulled = await second.call('pull', { since: 0 });
    expect(pulled.status).toBe(200);
    // Two items fill a page of two exactly, and "more" must still be false: a full page alone does
    // not mean that another follows.
    expect(pulled.body).toEqual({
      verifier: VERIFIER,
      items: items.map((item, i) => ({ ...item, seq: i + 1 })),
      seq: 2,
      more: false,
    });
    expect(pulled.headers['cache-control']).toBe('no-store');
  });

  it('accepts a greater revision only', async () => {
    const device = await setUp();
    const k = randomHex();
    const push = async (rev: number): Promise<unknown> =>
      (await device.call('push', { items: [pushItem(k, rev)] })).body;
    expect(await push(5)).toEqual({ accepted: [k], seq: 1 });
    // An equal revision is refused like a lower one, yet the push answers normally with an empty
    // list. It also uses up no sequence number, which is why revision 6 below gets 2.
    expect(await push(5)).toEqual({ accepted: [], seq: 1 });
    expect(await push(4)).toEqual({ accepted: [], seq: 1 });
    expect(await push(6)).toEqual({ accepted: [k], seq: 2 });
  });

  it('pages pulls with "seq" and "more" from the cursor', async () => {
    const device = await setUp();
    const keys = Array.from({ length: 5 }, () => randomHex());
    await device.call('push', { items: keys.map((k) => pushItem(k, 1)) });
    const pages: unknown[] = [];
    const seen: unknown[] = [];
    let since = 0;
    for (let more = true; more;) {
      const { body } = await device.call('pull', { since });
      pages.push([body.seq, body.more]);
      seen.push(...pulledItems(body).map((item) => item.k));
      // The cursor is the page's "seq", the last number it covered, and the next page starts after
      // it. The cursor runs 0, 2, 4 and the loop ends on the page that reaches 5.
      since = Number(body.seq);
      more = body.more === true;
    }
    expect(pages).toEqual([
      [2, true],
      [4, true],
      [5, false],
    ]);
    // Keys come back in the order they were pushed, so no item was skipped or repeated where one
    // page meets the next.
    expect(seen).toEqual(keys);
  });

  it('resets a space: new salt and verifier, no items, the sequence keeps counting', async () => {
    const device = await setUp();
    await device.call('push', { items: [pushItem(randomHex(), 1), pushItem(randomHex(), 1)] });
    const salt = randomBlob(16);
    const verifier = randomBlob(49);
    expect((await device.call('init', { salt, verifier, reset: true })).status).toBe(200);
    expect((await device.call('state')).body).toEqual({ ready: true, salt, verifier });
    // The items are gone but "seq" stays at 2. Were the count to start again, a device whose
    // cursor stands at 2 would never be sent the new items numbered 1 and 2; the push below
    // therefore gets 3.
    expect((await device.call('pull', { since: 0 })).body).toEqual({
      verifier,
      items: [],
      seq: 2,
      more: false,
    });
    const k = randomHex();
    expect((await device.call('push', { items: [pushItem(k, 1)] })).body).toEqual({ accepted: [k], seq: 3 });
  });

  it('refuses to replace the keys of an existing space without reset', async () => {
    const device = await setUp();
    const again = await device.call('init', { salt: randomBlob(16), verifier: randomBlob(49), reset: false });
    expect(again).toMatchObject({ status: 409, body: { error: ALREADY_SET_UP } });
    expect((await device.call('state')).body).toEqual({ ready: true, salt: SALT, verifier: VERIFIER });
    // Repeating the very init that created it is harmless.
    expect((await device.call('init', { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
  });
});

describe('sync auth', () => {
  it('answers every request without a valid token with the same 401 and changes nothing', async () => {
    const device = await setUp();
    await device.call('push', { items: [pushItem(randomHex(), 1)] });
    const stranger = testDevice(app);
    // 32 bytes make a well-formed token, so it passes the check of the header and is refused only
    // when compared with the space's stored hash.
    const wrong = Buffer.alloc(32, 7).toString('base64url');
    // The non-canonical case relies on 32 bytes encoding to 43 characters, the last of which
    // carries only four bits of data. "B" sets one of the two unused bits, so a lenient decoder
    // would accept it. For a space that does not exist only pull and push are listed, since state
    // answers "ready: false" there and init would create it.
    const cases: [string, TestDevice, string, Record<string, unknown>, string | null][] = [
      ['no header', device, 'pull', { since: 0 }, null],
      ['wrong scheme', device, 'state', {}, `Basic ${device.token}`],
      ['short token', device, 'state', {}, device.token.slice(1)],
      ['non-canonical base64url', device, 'state', {}, device.token.slice(0, 42) + 'B'],
      ['wrong token: state', device, 'state', {}, wrong],
      ['wrong token: pull', device, 'pull', { since: 0 }, wrong],
      ['wrong token: push', device, 'push', { items: [pushItem(randomHex(), 9)] }, wrong],
      [
        'wrong token: reset',
        device,
        'init',
        { salt: randomBlob(16), verifier: randomBlob(49), reset: true },
        wrong,
      ],
      ['no such space: pull', stranger, 'pull', { since: 0 }, stranger.token],
      ['no such space: push', stranger, 'push', { items: [] }, stranger.token],
    ];
    for (const [name, who, op, fields, token] of cases) {
      const answer = await who.call(op, fields, { token, ip: freshIp() });
      // The case name is part of the compared object, so a failure says which case broke. One body
      // for all cases also means the answer does not tell a wrong token from a space that does not
      // exist.
      expect({ name, status: answer.status, body: answer.body }).toEqual({
        name,
        status: 401,
        body: { error: UNAUTHORIZED },
      });
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    expect((await device.call('state')).body).toEqual({ ready: true, salt: SALT, verifier: VERIFIER });
    // A "seq" of 1 shows that only the first push counted; had the push with the wrong token been
    // stored, it would be 2.
    expect((await device.call('pull', { since: 0 })).body).toMatchObject({ seq: 1 });
    expect(await storage.getSpace(stranger.space)).toBeUndefined();
  });

  it('never locks a right token out, however many wrong ones came from its address', async () => {
    const device = await setUp();
    const ip = freshIp();
    const wrong = Buffer.alloc(32, 9).toString('base64url');
    // Each round is refused at two different places: the well-formed token after the space is
    // looked up, the malformed one before the body is read.
    for (let i = 0; i < 50; i++) {
      expect((await device.call('state', {}, { token: wrong, ip })).status).toBe(401);
      expect((await device.call('state', {}, { token: 'not a token', ip })).status).toBe(401);
    }
    expect((await device.call('state', {}, { ip })).status).toBe(200);
  });

  it('lets one address set up only so many spaces per window', async () => {
    const ip = freshIp();
    const init = (d: TestDevice) => d.call('init', { salt: SALT, verifier: VERIFIER, reset: false }, { ip });
    for (let i = 0; i < 3; i++) expect((await init(testDevice(app))).status).toBe(200);
    const refused = testDevice(app);
    expect(await init(refused)).toMatchObject({ status: 429, body: { error: TOO_MANY_SPACES } });
    expect(await storage.getSpace(refused.space)).toBeUndefined();
    // Repeating the init of an existing space creates nothing and is not counted.
    const other = testDevice(app);
    expect((await other.call('init', { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
    // The address has used up its three creations, yet this succeeds: the space is found first, so
    // the code that counts creations is not reached.
    expect((await other.call('init', { salt: SALT, verifier: VERIFIER, reset: false }, { ip })).status).toBe(
      200,
    );
    // Moves the clock by exactly one window. The device refused before can now set up its space,
    // under the same id and from the same address.
    clock += 60_000;
    expect((await init(refused)).status).toBe(200);
  });
});

describe('sync request validation', () => {
  it('refuses malformed requests with 400 and an error text, storing nothing', async () => {
    const device = await setUp();
    const k = randomHex();
    // One item over the limit of 150. The short blobs keep the body under the 64 KiB cap, which
    // would otherwise answer first with 413.
    const tooMany = Array.from({ length: 151 }, () => pushItem(randomHex(), 1, randomBlob(4)));
    // Each request should break one rule only. The oversize blob has 404 characters, a multiple of
    // four, so its length is wrong but its Base64 is not; the 40 exclamation marks have an allowed
    // length but wrong characters. An expected text given as a string need only be contained in
    // the answer, while a pattern names the field at fault.
    const cases: [string, string, Record<string, unknown>, string | RegExp][] = [
      [
        'unknown field',
        'pull',
        { since: 0, extra: 1 },
        'The sync request is not valid: body has the unknown field "extra".',
      ],
      [
        'unknown item field',
        'push',
        { items: [{ ...pushItem(k, 1), path: 'orders/1' }] },
        /body\/items\/0 has the unknown field "path"/,
      ],
      ['missing field', 'pull', {}, /not valid: .*since/],
      ['151 items', 'push', { items: tooMany }, /not valid: .*150/],
      ['oversize blob', 'push', { items: [pushItem(k, 1, 'A'.repeat(404))] }, ITEM_TOO_LARGE],
      ['revision as text', 'push', { items: [{ ...pushItem(k, 1), rev: '5' }] }, /not valid: .*rev/],
      ['fractional revision', 'push', { items: [pushItem(k, 1.5)] }, /not valid: .*rev/],
      ['upper-case key', 'push', { items: [pushItem(k.toUpperCase(), 1)] }, /not valid: .*k/],
      ['blob not Base64', 'push', { items: [pushItem(k, 1, '!'.repeat(40))] }, /not valid: .*blob/],
      [
        'blob cut short',
        'push',
        { items: [pushItem(k, 1, randomBlob(60).slice(0, -1))] },
        /not valid: .*blob/,
      ],
      ['negative cursor', 'pull', { since: -1 }, /not valid: .*since/],
      ['bad space id', 'state', { space: 'SPACE' }, /not valid: .*space/],
      ['bad device id', 'state', { device_id: 'short' }, /not valid: .*device_id/],
      ['bad salt', 'init', { salt: 'c2FsdA==', verifier: VERIFIER, reset: true }, /not valid: .*salt/],
      ['reset missing', 'init', { salt: SALT, verifier: VERIFIER }, /not valid: .*reset/],
    ];
    for (const [name, op, fields, error] of cases) {
      const answer = await device.call(op, fields);
      expect({ name, status: answer.status }).toEqual({ name, status: 400 });
      expect(answer.body.error, name).toMatch(error);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    // Some cases hold an otherwise usable item or ask for a reset, so both are checked: "seq" 0
    // means no push got through, and the old salt means no init did.
    expect((await device.call('pull', { since: 0 })).body).toMatchObject({ items: [], seq: 0 });
    expect((await device.call('state')).body).toMatchObject({ salt: SALT });
  });

  it('refuses bodies over the cap and bodies that are not JSON', async () => {
    const device = await setUp();
    // Item count and blob length are both exactly at their limits, so only the total is wrong: the
    // blobs alone make 60,000 characters, and the keys and other fields take the body past 65,536
    // bytes.
    const huge = Array.from({ length: 150 }, () => pushItem(randomHex(), 1, 'A'.repeat(400)));
    expect(await device.call('push', { items: huge })).toMatchObject({
      status: 413,
      body: { error: TOO_LARGE },
    });
    // Sent by hand because a device call takes its fields as an object and so cannot carry broken
    // JSON. The token must be valid, as it is checked before the body is parsed and would
    // otherwise give 401.
    const garbled = await app.inject({
      method: 'POST',
      url: '/api/sync/pull',
      headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
      payload: '{"since": ',
    });
    expect(garbled.statusCode).toBe(400);
    expect(garbled.json()).toEqual({
      error: expect.stringMatching(/^The sync request is not valid/) as unknown,
    });
  });
});

describe('sync service failures', () => {
  it('answers 500 with an error text when the storage fails, logging no token or body', async () => {
    const failing: SyncStorage = {
      kind: 'sqlite',
      // This is the call that fails in the test: a pull looks up its space before it reads any
      // items. The other methods fail too, so the outcome does not hang on which one is reached
      // first.
      getSpace: () => Promise.reject(new Error('disk I/O error')),
      createSpace: () => Promise.reject(new Error('disk I/O error')),
      resetSpace: () => Promise.reject(new Error('disk I/O error')),
      push: () => Promise.reject(new Error('disk I/O error')),
      pull: () => Promise.reject(new Error('disk I/O error')),
      pullText: () => Promise.reject(new Error('disk I/O error')),
      close: () => Promise.resolve(),
    };
    const lines: string[] = [];
    // The routes need these validation settings on the instance that hosts them, since Fastify's
    // own defaults strip unknown fields and coerce types.
    const bare = Fastify({ logger: false, ajv: { customOptions: SYNC_AJV_OPTIONS } });
    await bare.register(syncRoutes, {
      prefix: '/api/sync',
      storage: failing,
      log: (line) => lines.push(line),
    });
    try {
      const device = testDevice(bare);
      const answer = await device.call('pull', { since: 0 });
      expect(answer).toMatchObject({ status: 500, body: { error: SERVICE_FAILED } });
      // Comparing the whole list proves that exactly one line was written and that it holds only
      // the route, the error's name and its message.
      expect(lines).toEqual(['sync /api/sync/pull: Error: disk I/O error']);
    } finally {
      await bare.close();
    }
  });
});
