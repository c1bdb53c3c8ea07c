// A test client speaking the sync wire format through fastify.inject.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

export interface TestDevice {
  space: string;
  token: string;
  call(
    op: string,
    fields?: Record<string, unknown>,
    options?: { token?: string | null; ip?: string },
  ): Promise<Answer>;
}

export const randomHex = (bytes = 32): string => randomBytes(bytes).toString('hex');

/** Base64 of random bytes: the shape of a sealed blob. */
export const randomBlob = (bytes = 40): string => randomBytes(bytes).toString('base64');

export const SALT = randomBytes(16).toString('base64');
export const VERIFIER = randomBlob(49);

/** One device of a sync space; a second device with the same code gets the same space and token. */
export function testDevice(
  app: FastifyInstance,
  space = randomHex(),
  token = randomBytes(32).toString('base64url'),
): TestDevice {
  // Each device calls from its own address, so the space-creation rate counts no other test's spaces.
  const address = `10.${randomBytes(3).join('.')}`;
  return {
    space,
    token,
    async call(op, fields = {}, options = {}) {
      const auth = options.token === undefined ? token : options.token;
      const response = await app.inject({
        method: 'POST',
        url: `/api/sync/${op}`,
        headers: auth === null ? {} : { authorization: `Bearer ${auth}` },
        remoteAddress: options.ip ?? address,
        payload: { device_id: 'device-aaaaaaaaaaaaaaaaaaaa', app: 'fabrimo-plant', space, ...fields },
      });
      const parsed: unknown = response.body === '' ? {} : JSON.parse(response.body);
      const body = typeof parsed === 'object' && parsed !== null ? { ...parsed } : {};
      return { status: response.statusCode, body, headers: response.headers };
    },
  };
}

export function pushItem(k: string, rev: number, blob = randomBlob(), del = false): Record<string, unknown> {
  return { k, rev, del, blob };
}

/** The "k" and "seq" of each pulled item, checking their types. */
export function pulledItems(body: Record<string, unknown>): { k: string; seq: number }[] {
  const items: unknown = body.items;
  if (!Array.isArray(items)) throw new Error('pull answer without items');
  return items.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || !('k' in item) || !('seq' in item))
      throw new Error('bad item');
    const { k, seq } = item;
    if (typeof k !== 'string' || typeof seq !== 'number') throw new Error('bad item');
    return { k, seq };
  });
}

export interface TestDeviceV2 {
  space: string;
  token: string;
  proof: string;
  call(
    op: string,
    fields?: Record<string, unknown>,
    options?: { token?: string | null; space?: string | null; proof?: string | null; ip?: string },
  ): Promise<Answer>;
}

export const randomSecret = (): string => randomBytes(32).toString('base64url');

/** A device of the second version: credentials in headers, the write proof for push and reset. */
export function testDeviceV2(
  app: FastifyInstance,
  space = randomHex(),
  token = randomSecret(),
  proof = randomSecret(),
): TestDeviceV2 {
  const address = `10.${randomBytes(3).join('.')}`;
  return {
    space,
    token,
    proof,
    async call(op, fields = {}, options = {}) {
      const headers: Record<string, string> = {};
      const auth = options.token === undefined ? token : options.token;
      if (auth !== null) headers.authorization = `Bearer ${auth}`;
      const id = options.space === undefined ? space : options.space;
      if (id !== null) headers['sync-space'] = id;
      const sent = options.proof === undefined ? proof : options.proof;
      if (sent !== null) headers['sync-proof'] = sent;
      const response = await app.inject({
        method: 'POST',
        url: `/api/sync/v2/${op}`,
        headers,
        remoteAddress: options.ip ?? address,
        payload: { device_id: 'device-aaaaaaaaaaaaaaaaaaaa', app: 'fabrimo-plant', ...fields },
      });
      const parsed: unknown = response.body === '' ? {} : JSON.parse(response.body);
      const body = typeof parsed === 'object' && parsed !== null ? { ...parsed } : {};
      return { status: response.statusCode, body, headers: response.headers };
    },
  };
}
