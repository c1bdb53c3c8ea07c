// POST /api/sync/<operation> (first version) and /api/sync/v2/<operation>: the encrypted-item store behind the
// app's sync. The first version stays for spaces made by it, until a device with the password moves its space over.
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import {
  pullAnswer,
  type PullLimits,
  type PushResult,
  type Space,
  type SyncStorage,
} from '../storage/contract';
import { isBase64 } from './base64';
import {
  ApiError,
  checkPush,
  formAnswer,
  invalid,
  ITEM_TOO_LARGE,
  nestsDeeper,
  parseBody,
  SYNC_AJV_OPTIONS,
} from './push-check';
import { hashToken, readProof, readToken, tokenMatches, WindowCounter } from './auth';
import {
  BODY_LIMITS,
  HEADERS,
  LIMITS,
  PATTERNS,
  requestForms,
  requestFormsV2,
  type Reply,
  type ReplyV2,
  type Request,
  type RequestBase,
  type RequestV2,
} from '../../src/exchange/sync/protocol';

export interface SyncLimits {
  /** Largest push body in bytes; the other operations take at most 4 KiB. */
  maxBodyBytes: number;
  /** Longest blob of one item, in characters. */
  maxBlobChars: number;
  /** Items per pull page. */
  pullMaxItems: number;
  /** Approximate bytes per pull page (a page always holds at least one item). */
  pullMaxBytes: number;
  /** Total characters of the blobs one space may hold. */
  spaceQuotaChars: number;
  /** Spaces one client address may set up per window. */
  spaceCreations: number;
  spaceCreationWindowMs: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  maxBodyBytes: BODY_LIMITS.push,
  maxBlobChars: LIMITS.blobChars,
  pullMaxItems: 500,
  pullMaxBytes: 4 * 1024 * 1024,
  spaceQuotaChars: 256 * 1024 * 1024,
  spaceCreations: 20,
  spaceCreationWindowMs: 60 * 60 * 1000,
};

export interface SyncRouteOptions {
  storage: SyncStorage;
  limits?: Partial<SyncLimits>;
  /** Milliseconds since 1970-01-01 UTC; injected by tests. */
  now?: () => number;
  /** Where unexpected failures are reported (one line, never a body, token or blob). */
  log?: (line: string) => void;
}

export { ITEM_TOO_LARGE, nestsDeeper, SYNC_AJV_OPTIONS };

export const UNAUTHORIZED = 'The sync code was not accepted. Turn sync on again.';
export const NO_WRITE = 'Changing this sync space needs the sync password.';
export const ALREADY_SET_UP = 'This sync space is already set up. Turn sync on again to join it.';
export const TOO_LARGE = 'The sync request is too large.';
export const QUOTA = 'This business has reached the sync storage limit of the server.';
export const TOO_MANY_SPACES = 'Too many sync spaces were set up from this address. Try again later.';
export const OUTDATED =
  'This sync space was moved to a newer version of the app. Update the app to keep syncing.';
export const CHANGED = 'The sync space changed meanwhile. Pull again, then try again.';
export const SERVICE_FAILED = 'The sync service failed. Sync will try again later.';

const unauthorized = () => new ApiError(401, 'unauthorized', UNAUTHORIZED);
const outdated = () => new ApiError(426, 'outdated', OUTDATED);

function errorAnswer(error: FastifyError): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation) return formAnswer(error.validation, error.message);
  const status = error.statusCode ?? 500;
  if (status === 413) return new ApiError(413, 'too_large', TOO_LARGE);
  if (status >= 400 && status < 500) {
    const answer = invalid(error.message);
    return status === 400 ? answer : new ApiError(status, 'invalid', answer.message);
  }
  return new ApiError(500, 'failed', SERVICE_FAILED);
}

interface V2Auth {
  token: Buffer;
  spaceId: string;
  space: Space | undefined;
  proof: Buffer | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    syncAuth?: V2Auth;
  }
}

const SPACE_ID = new RegExp(PATTERNS.hex32);

/**
 * A pull answer written around the items' JSON as the database made it: a page of a few hundred items is never
 * turned into objects only to be turned back into text. Devices check it against the pull reply's form.
 */
async function sendPage(
  reply: FastifyReply,
  storage: SyncStorage,
  request: { id: string; since: number; limits: PullLimits },
  time?: number,
): Promise<FastifyReply> {
  const { id, since, limits } = request;
  let body: Uint8Array | string | undefined;
  if (storage.pullBody) body = await storage.pullBody(id, since, limits, time);
  else {
    const page = await storage.pullText(id, since, limits);
    body = page && pullAnswer(page, time);
  }
  if (body === undefined) throw unauthorized();
  return reply
    .type('application/json; charset=utf-8')
    .send(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}

export const syncRoutes: FastifyPluginAsync<SyncRouteOptions> = async (
  app: FastifyInstance,
  options: SyncRouteOptions,
) => {
  const limits: SyncLimits = { ...DEFAULT_SYNC_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const { storage } = options;
  // Spaces cost the service storage: one address may set up only so many. Nothing else is counted per address:
  // guessing a 256-bit token is hopeless, and a lockout would only let anyone lock others out. A database
  // shared by several processes keeps the count, so they share it.
  const creations = new WindowCounter(limits.spaceCreations, limits.spaceCreationWindowMs, now);

  const pageLimits = { maxItems: limits.pullMaxItems, maxBytes: limits.pullMaxBytes };

  app.addHook('onSend', (_request, reply: FastifyReply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return Promise.resolve(payload);
  });

  // Deeply nested JSON costs far more to parse and check than its size says. A version-2 push stays bytes
  // here: it is checked where it is stored, which may be another thread.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (request.routeOptions.url === `${app.prefix}/v2/push`) {
      done(null, bytes);
      return;
    }
    try {
      done(null, parseBody(bytes.toString('utf8')));
    } catch (error) {
      done(error instanceof Error ? error : invalid('the body is not JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = errorAnswer(error);
    if (answer.status === 401) void reply.header('WWW-Authenticate', 'Bearer');
    if (answer.code === 'failed')
      log(`sync ${request.routeOptions.url ?? ''}: ${error.name}: ${error.message}`);
    // The first version's devices read only the text; the second chooses its own words by the code.
    const v2 = request.url.startsWith(`${app.prefix}/v2/`);
    return reply
      .code(answer.status)
      .send(v2 ? { error: answer.message, code: answer.code } : { error: answer.message });
  });

  /** A new space, unless this address has set up too many lately; false when another request made it first. */
  async function create(
    request: FastifyRequest,
    space: Parameters<SyncStorage['createSpace']>[0],
  ): Promise<boolean> {
    const allowed = storage.takeSpaceCreation
      ? await storage.takeSpaceCreation(
          request.ip,
          limits.spaceCreations,
          limits.spaceCreationWindowMs,
          now(),
        )
      : creations.take(request.ip);
    if (!allowed) throw new ApiError(429, 'too_many_spaces', TOO_MANY_SPACES);
    return storage.createSpace(space);
  }

  await app.register((v1: FastifyInstance, _options, done) => {
    // Before the body is read: a request without a well-formed token goes no further.
    v1.addHook('onRequest', (request, _reply, next) => {
      next(readToken(request.headers.authorization) ? undefined : unauthorized());
    });

    const schemas = requestForms(limits.maxBlobChars, false);
    const small = { bodyLimit: BODY_LIMITS.state };

    /** The caller's space when its token matches; undefined when the space does not exist yet. */
    async function lookUp(
      request: FastifyRequest<{ Body: RequestBase }>,
    ): Promise<{ token: Buffer; space?: Space }> {
      const token = readToken(request.headers.authorization);
      if (!token) throw unauthorized();
      const space = await storage.getSpace(request.body.space);
      if (space && !tokenMatches(space.tokenHash, token)) throw unauthorized();
      // A space moved to the second version takes no more requests of the first.
      if (space?.proofHash !== undefined) throw outdated();
      return space ? { token, space } : { token };
    }

    async function existing(request: FastifyRequest<{ Body: RequestBase }>): Promise<Space> {
      const { space } = await lookUp(request);
      if (!space) throw unauthorized();
      return space;
    }

    v1.post<{ Body: Request<'state'> }>(
      '/state',
      { ...small, schema: { body: schemas.state } },
      async (request): Promise<Reply<'state'>> => {
        const { space } = await lookUp(request);
        return space ? { ready: true, salt: space.salt, verifier: space.verifier } : { ready: false };
      },
    );

    v1.post<{ Body: Request<'init'> }>(
      '/init',
      { ...small, schema: { body: schemas.init } },
      async (request): Promise<Reply<'init'>> => {
        const { salt, verifier, reset } = request.body;
        if (!isBase64(verifier)) throw invalid('body/verifier is not Base64');
        const found = await lookUp(request);
        let space = found.space;
        if (!space) {
          const id = request.body.space;
          if (
            await create(request, { id, tokenHash: hashToken(found.token), salt, verifier, created: now() })
          ) {
            return { ready: true };
          }
          // Another request created it in the meantime: treat it as existing.
          space = await existing(request);
        }
        if (reset) {
          // Only while the space is still of this version: a move that came in between stays.
          const done = await storage.resetSpace(space.id, salt, verifier, undefined, {
            proofHash: undefined,
          });
          if (done === 'changed') throw outdated();
          if (!done) throw unauthorized();
          return { ready: true };
        }
        // Without reset an existing space keeps its keys: overwriting them would leave its items unreadable.
        // Repeating the exact init that created it is harmless.
        if (space.salt === salt && space.verifier === verifier) return { ready: true };
        throw new ApiError(409, 'set_up', ALREADY_SET_UP);
      },
    );

    v1.post<{ Body: Request<'pull'> }>(
      '/pull',
      { ...small, schema: { body: schemas.pull } },
      async (request, reply): Promise<FastifyReply> => {
        const space = await existing(request);
        return sendPage(reply, storage, { id: space.id, since: request.body.since, limits: pageLimits });
      },
    );

    v1.post<{ Body: Request<'push'> }>(
      '/push',
      { bodyLimit: limits.maxBodyBytes, schema: { body: schemas.push } },
      async (request): Promise<Reply<'push'>> => {
        const { items } = request.body;
        const broken = items.findIndex((item) => !isBase64(item.blob));
        if (broken >= 0) throw invalid(`body/items/${broken}/blob is not Base64`);
        const space = await existing(request);
        // Stored only while the space is of this version: items of this form in a moved space would be lost.
        const result = await storage.push(space.id, items, limits.spaceQuotaChars, { proofHash: undefined });
        if (!result) throw unauthorized();
        if (result.changed) throw outdated();
        if (result.full) throw new ApiError(507, 'quota', QUOTA);
        return { accepted: result.accepted, seq: result.seq };
      },
    );
    done();
  });

  await app.register(
    (v2: FastifyInstance, _options, done) => {
      /** Writing takes the proof that only the password gives; a space of the first version has none to check. */
      const mayWrite = (space: Space, proof: Buffer | undefined): boolean =>
        space.proofHash === undefined || (proof !== undefined && tokenMatches(space.proofHash, proof));

      // Every credential is in the headers, so all of them are checked before a byte of the body is read.
      v2.addHook('onRequest', async (request) => {
        const token = readToken(request.headers.authorization);
        const spaceHeader = request.headers[HEADERS.space];
        const spaceId = typeof spaceHeader === 'string' ? spaceHeader : '';
        if (!token || !SPACE_ID.test(spaceId)) throw unauthorized();
        const space = await storage.getSpace(spaceId);
        if (space && !tokenMatches(space.tokenHash, token)) throw unauthorized();
        const proofHeader = request.headers[HEADERS.proof];
        const proof = typeof proofHeader === 'string' ? readProof(proofHeader) : undefined;
        const route = request.routeOptions.url ?? '';
        if (!space && !route.endsWith('/state') && !route.endsWith('/init')) throw unauthorized();
        // Only a space of this version takes its items, and only from a holder of the password.
        if (space && route.endsWith('/push') && (space.proofHash === undefined || !mayWrite(space, proof)))
          throw new ApiError(403, 'proof', NO_WRITE);
        request.syncAuth = { token, spaceId, space, proof };
      });

      const schemas = requestFormsV2(limits.maxBlobChars, false);
      const auth = (request: FastifyRequest): V2Auth => {
        if (!request.syncAuth) throw unauthorized();
        return request.syncAuth;
      };
      const existing = (request: FastifyRequest): Space => {
        const { space } = auth(request);
        if (!space) throw unauthorized();
        return space;
      };

      v2.post<{ Body: RequestV2<'state'> }>(
        '/state',
        { bodyLimit: BODY_LIMITS.state, schema: { body: schemas.state } },
        (request): Promise<ReplyV2<'state'>> => {
          const { space } = auth(request);
          const time = now();
          return Promise.resolve(
            space
              ? {
                  ready: true,
                  version: space.proofHash === undefined ? 1 : 2,
                  salt: space.salt,
                  verifier: space.verifier,
                  time,
                }
              : { ready: false, time },
          );
        },
      );

      v2.post<{ Body: RequestV2<'init'> }>(
        '/init',
        { bodyLimit: BODY_LIMITS.init, schema: { body: schemas.init } },
        async (request): Promise<ReplyV2<'init'>> => {
          const { salt, verifier, reset, seq } = request.body;
          if (!isBase64(verifier)) throw invalid('body/verifier is not Base64');
          const newProof = readProof(request.body.proof);
          if (!newProof) throw invalid('body/proof is not a proof');
          const proofHash = hashToken(newProof);
          const found = auth(request);
          let space = found.space;
          if (!space) {
            const created = await create(request, {
              id: found.spaceId,
              tokenHash: hashToken(found.token),
              salt,
              verifier,
              proofHash,
              created: now(),
            });
            if (created) return { ready: true };
            space = await storage.getSpace(found.spaceId);
            if (!space || !tokenMatches(space.tokenHash, found.token)) throw unauthorized();
          }
          // Repeating the exact init that created the space is harmless.
          if (space.salt === salt && space.verifier === verifier && space.proofHash === proofHash)
            return { ready: true };
          if (!reset) throw new ApiError(409, 'set_up', ALREADY_SET_UP);
          // A new password replaces the proof only for the holder of the old one; a space of the first version
          // is moved over by whoever has its token, as its own reset always allowed.
          if (!mayWrite(space, found.proof)) throw new ApiError(403, 'proof', NO_WRITE);
          // As found: a new password or a move that came in between, or (with "seq") items stored since the
          // moving device's pull, would otherwise be thrown away.
          const done = await storage.resetSpace(space.id, salt, verifier, proofHash, {
            proofHash: space.proofHash,
            ...(seq !== undefined && { seq }),
          });
          if (done === 'changed') throw new ApiError(409, 'changed', CHANGED);
          if (!done) throw unauthorized();
          return { ready: true };
        },
      );

      v2.post<{ Body: RequestV2<'pull'> }>(
        '/pull',
        { bodyLimit: BODY_LIMITS.pull, schema: { body: schemas.pull } },
        async (request, reply): Promise<FastifyReply> => {
          const space = existing(request);
          return sendPage(
            reply,
            storage,
            { id: space.id, since: request.body.since, limits: pageLimits },
            now(),
          );
        },
      );

      v2.post<{ Body: Buffer }>(
        '/push',
        { bodyLimit: limits.maxBodyBytes },
        async (request): Promise<ReplyV2<'push'>> => {
          const space = existing(request);
          const body = request.body;
          if (!Buffer.isBuffer(body)) throw invalid('the body is not JSON');
          // Only under the proof checked before the body was read: a new password set meanwhile means new keys.
          const found = { proofHash: space.proofHash };
          let result: PushResult | undefined;
          if (storage.pushBody) {
            const done = await storage.pushBody(
              space.id,
              body,
              limits.maxBlobChars,
              limits.spaceQuotaChars,
              found,
            );
            if ('refused' in done) throw ApiError.from(done.refused);
            result = done.result;
          } else {
            result = await storage.push(
              space.id,
              checkPush(body, limits.maxBlobChars),
              limits.spaceQuotaChars,
              found,
            );
          }
          if (!result) throw unauthorized();
          if (result.changed) throw new ApiError(403, 'proof', NO_WRITE);
          if (result.full) throw new ApiError(507, 'quota', QUOTA);
          return { accepted: result.accepted, seq: result.seq };
        },
      );
      done();
    },
    { prefix: '/v2' },
  );
};
