// Who gets into a sync space, and what a bad request can change: every route against every kind of
// missing or wrong credential, then every route against bodies that are too large or ill-formed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { SyncStorage } from '../storage/contract';
import { openSqliteStorage } from '../storage/sqlite';
import { OPERATIONS } from '../../src/exchange/sync/protocol';
import { DEFAULT_SYNC_LIMITS, TOO_LARGE, UNAUTHORIZED } from './routes';
import {
  pushItem,
  randomBlob,
  randomHex,
  SALT,
  testDevice,
  VERIFIER,
  type TestDevice,
} from './testing/client';

let dir: string;
let dbPath: string;
let storage: SyncStorage;
let app: FastifyInstance;
/** The space under attack, with an item in it, and a second space whose token is valid elsewhere. */
let owner: TestDevice;
let neighbour: TestDevice;

// Production limits: the caps under test are the real ones.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fabrimo-access-'));
  dbPath = join(dir, 'sync.db');
  storage = openSqliteStorage(dbPath);
  app = await buildServer({ distDir: join(dir, 'no-dist'), storage });
  owner = testDevice(app);
  neighbour = testDevice(app);
  for (const device of [owner, neighbour]) {
    expect((await device.call('init', { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
    expect((await device.call('push', { items: [pushItem(randomHex(), 5)] })).status).toBe(200);
  }
});

afterAll(async () => {
  await app?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of both tables, read through a second connection to the same file. */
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

/** Each request from its own address, so the failed-auth limit (tested elsewhere) stays out of the way. */
let nextIp = 1;
const freshIp = (): string => `10.2.${Math.floor(nextIp / 250)}.${nextIp++ % 250}`;

/** [label, route, the operation's own fields]: every route, and "init" in each of its forms. */
const ROUTES: [string, string, () => Record<string, unknown>][] = [
  ['state', 'state', () => ({})],
  ['reset', 'init', () => ({ salt: randomBlob(16), verifier: randomBlob(49), reset: true })],
  ['init with new keys', 'init', () => ({ salt: randomBlob(16), verifier: randomBlob(49), reset: false })],
  ['repeated init', 'init', () => ({ salt: SALT, verifier: VERIFIER, reset: false })],
  ['pull', 'pull', () => ({ since: 0 })],
  ['push', 'push', () => ({ items: [pushItem(randomHex(), Number.MAX_SAFE_INTEGER)] })],
];

/** Headers that differ between any two answers whatever they say. */
const VOLATILE = new Set(['date', 'connection', 'keep-alive']);

function stable(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !VOLATILE.has(name)));
}

describe('sync access matrix', () => {
  it('has a row for every operation', () => {
    expect(new Set(ROUTES.map(([, route]) => route))).toEqual(new Set(OPERATIONS));
  });

  it("gives every request without the space's own token one identical 401 and stores nothing", async () => {
    const validForm = (): string => randomBytes(32).toString('base64url');
    const token = (): string => owner.token;
    // [credential, whose space the body names, Authorization header (null: none)]
    const credentials: [string, () => string, () => string | null][] = [
      ['no token, unknown space', () => randomHex(), () => null],
      ['known space id only, no token', () => owner.space, () => null],
      ['empty bearer', () => owner.space, () => 'Bearer '],
      ['other scheme', () => owner.space, () => `Basic ${token()}`],
      ['token without scheme', () => owner.space, () => token()],
      ['token cut short', () => owner.space, () => `Bearer ${token().slice(1)}`],
      ['token too long', () => owner.space, () => `Bearer ${token()}A`],
      ['token padded', () => owner.space, () => `Bearer ${token()}=`],
      ['token as standard Base64', () => owner.space, () => `Bearer ${randomBytes(32).toString('base64')}`],
      ['non-canonical last character', () => owner.space, () => `Bearer ${token().slice(0, 42)}B`],
      ['two tokens', () => owner.space, () => `Bearer ${token()} ${token()}`],
      ['hex token', () => owner.space, () => `Bearer ${randomHex()}`],
      ['wrong token', () => owner.space, () => `Bearer ${validForm()}`],
      ["another space's token", () => owner.space, () => `Bearer ${neighbour.token}`],
      ['token of the space, other space id', () => neighbour.space, () => `Bearer ${owner.token}`],
    ];
    const before = snapshot();
    const answers: { name: string; status: number; body: string; headers: Record<string, unknown> }[] = [];
    for (const [label, route, fields] of ROUTES) {
      for (const [credential, space, header] of credentials) {
        const auth = header();
        const response = await app.inject({
          method: 'POST',
          url: `/api/sync/${route}`,
          headers: auth === null ? {} : { authorization: auth },
          remoteAddress: freshIp(),
          payload: {
            device_id: 'device-bbbbbbbbbbbbbbbbbbbb',
            app: 'fabrimo-plant',
            space: space(),
            ...fields(),
          },
        });
        answers.push({
          name: `${label}: ${credential}`,
          status: response.statusCode,
          body: response.body,
          headers: stable(response.headers),
        });
      }
    }
    // Whether the space exists, and what was wrong with the credential, must not show.
    const reference = answers[0];
    if (!reference) throw new Error('no answers');
    expect(JSON.parse(reference.body)).toEqual({ error: UNAUTHORIZED });
    expect(reference.status).toBe(401);
    expect(reference.headers).toMatchObject({ 'www-authenticate': 'Bearer', 'cache-control': 'no-store' });
    for (const answer of answers) expect(answer).toEqual({ ...reference, name: answer.name });
    expect(snapshot()).toEqual(before);
  });

  it("lets the space's own token through on every route, so the matrix is not refusing everything", async () => {
    const expected: [string, number][] = [
      ['state', 200],
      ['init with new keys', 409], // a conflict, not an auth failure
      ['repeated init', 200],
      ['pull', 200],
      ['push', 200],
    ];
    const answers: [string, number][] = [];
    for (const [label] of expected) {
      const [, route, fields] = ROUTES.find(([name]) => name === label) ?? [];
      if (!route || !fields) throw new Error(label);
      answers.push([label, (await owner.call(route, fields(), { ip: freshIp() })).status]);
    }
    expect(answers).toEqual(expected);
  });
});

describe('sync request limits and validation', () => {
  const base = () => ({ device_id: 'device-cccccccccccccccccccc', app: 'fabrimo-plant', space: owner.space });
  const item = () => pushItem(randomHex(), 1);

  async function send(route: string, payload: unknown, contentType = 'application/json') {
    return app.inject({
      method: 'POST',
      url: `/api/sync/${route}`,
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': contentType },
      remoteAddress: freshIp(),
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  }

  it('refuses a body over the cap on every route with 413, before reading it', async () => {
    const before = snapshot();
    const over = DEFAULT_SYNC_LIMITS.maxBodyBytes + 1;
    const bodies: [string, unknown][] = [
      ['state', { ...base(), pad: 'A'.repeat(over) }],
      ['init', { ...base(), salt: SALT, verifier: 'A'.repeat(over), reset: true }],
      ['pull', { ...base(), since: 0, pad: 'A'.repeat(over) }],
      // Many items each under the blob cap, together over the body cap.
      [
        'push',
        { ...base(), items: Array.from({ length: 17 }, () => pushItem(randomHex(), 1, 'A'.repeat(1 << 20))) },
      ],
    ];
    for (const [route, body] of bodies) {
      const answer = await send(route, body);
      expect({ route, status: answer.statusCode, body: answer.json<unknown>() }).toEqual({
        route,
        status: 413,
        body: { error: TOO_LARGE },
      });
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    expect(snapshot()).toEqual(before);
  });

  it('refuses too many items, unknown fields and wrong types with 400, storing nothing', async () => {
    const before = snapshot();
    const cases: [string, string, unknown][] = [
      ['151 items', 'push', { ...base(), items: Array.from({ length: 151 }, item) }],
      // Unknown fields, at the top and inside an item, on every route.
      ['unknown field', 'state', { ...base(), token: owner.token }],
      ['unknown field', 'init', { ...base(), salt: SALT, verifier: VERIFIER, reset: true, seq: 0 }],
      ['unknown field', 'pull', { ...base(), since: 0, limit: 10 }],
      ['unknown field', 'push', { ...base(), items: [item()], seq: 9 }],
      ['unknown item field', 'push', { ...base(), items: [{ ...item(), seq: 1 }] }],
      [
        '__proto__ field',
        'pull',
        `{"device_id":"device-cccccccccccccccccccc","app":"fabrimo-plant","space":"${'a'.repeat(64)}","since":0,"__proto__":{"x":1}}`,
      ],
      // Wrong types: nothing is coerced.
      ['body is an array', 'state', [base()]],
      ['body is null', 'pull', 'null'],
      ['space as number', 'state', { ...base(), space: 1 }],
      ['device id as array', 'state', { ...base(), device_id: ['device-cccccccccccccccccccc'] }],
      ['app as null', 'pull', { ...base(), app: null, since: 0 }],
      ['reset as text', 'init', { ...base(), salt: SALT, verifier: VERIFIER, reset: 'true' }],
      ['reset as number', 'init', { ...base(), salt: SALT, verifier: VERIFIER, reset: 1 }],
      ['salt as number', 'init', { ...base(), salt: 16, verifier: VERIFIER, reset: true }],
      ['verifier as object', 'init', { ...base(), salt: SALT, verifier: { v: VERIFIER }, reset: true }],
      ['since as text', 'pull', { ...base(), since: '0' }],
      ['since as fraction', 'pull', { ...base(), since: 0.5 }],
      ['since too large', 'pull', { ...base(), since: 2 ** 53 }],
      ['items as object', 'push', { ...base(), items: { 0: item() } }],
      ['item as text', 'push', { ...base(), items: ['item'] }],
      ['rev as text', 'push', { ...base(), items: [{ ...item(), rev: '1' }] }],
      ['rev zero', 'push', { ...base(), items: [{ ...item(), rev: 0 }] }],
      ['rev too large', 'push', { ...base(), items: [{ ...item(), rev: 2 ** 53 }] }],
      ['del as number', 'push', { ...base(), items: [{ ...item(), del: 0 }] }],
      ['blob as number', 'push', { ...base(), items: [{ ...item(), blob: 12345 }] }],
      ['k missing', 'push', { ...base(), items: [{ rev: 1, del: false, blob: randomBlob() }] }],
      // One bad item spoils the whole push: the good ones before it are not stored either.
      ['bad last item', 'push', { ...base(), items: [item(), item(), { ...item(), del: 'no' }] }],
      ['not JSON', 'pull', '{"since": 0,'],
    ];
    for (const [name, route, body] of cases) {
      const answer = await send(route, body);
      const error = answer.json<{ error?: unknown }>().error;
      expect({ name, route, status: answer.statusCode }).toEqual({ name, route, status: 400 });
      expect(error, name).toMatch(/^The sync request is not valid: .+\.$/);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    const form = await send('pull', 'since=0', 'application/x-www-form-urlencoded');
    expect(form.statusCode).toBe(415);
    // A text body is read as a string, which is not the object the schema wants.
    expect((await send('pull', JSON.stringify({ ...base(), since: 0 }), 'text/plain')).statusCode).toBe(400);
    expect(snapshot()).toEqual(before);
  });
});
