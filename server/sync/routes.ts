// POST /api/sync/state|init|pull|push: the encrypted-item store behind the app's sync.
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { Space, SyncStorage } from '../storage/contract';
import { FailureLimiter, hashToken, readToken, tokenMatches } from './auth';
import {
  isWholeBase64,
  LIMITS,
  requestForms,
  type Reply,
  type Request,
  type RequestBase,
} from '../../src/exchange/sync/protocol';

export interface SyncLimits {
  /** Largest request body in bytes. */
  maxBodyBytes: number;
  /** Longest blob of one item, in characters. */
  maxBlobChars: number;
  /** Items per pull page. */
  pullMaxItems: number;
  /** Approximate bytes per pull page (a page always holds at least one item). */
  pullMaxBytes: number;
  /** Failed auth attempts per client address and window before it is refused for the rest of the window. */
  authFailures: number;
  authWindowMs: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  maxBodyBytes: 16 * 1024 * 1024,
  maxBlobChars: LIMITS.blobChars,
  pullMaxItems: 500,
  pullMaxBytes: 4 * 1024 * 1024,
  authFailures: 20,
  authWindowMs: 15 * 60 * 1000,
};

/**
 * Validation settings the Fastify instance must use for these routes: unknown fields are refused,
 * not stripped, and nothing is coerced ("5" is not a revision).
 */
export const SYNC_AJV_OPTIONS = {
  removeAdditional: false,
  coerceTypes: false,
  useDefaults: false,
  allErrors: false,
} as const;

export interface SyncRouteOptions {
  storage: SyncStorage;
  limits?: Partial<SyncLimits>;
  /** Milliseconds since 1970-01-01 UTC; injected by tests. */
  now?: () => number;
  /** Where unexpected failures are reported (one line, never a body, token or blob). */
  log?: (line: string) => void;
}

export const UNAUTHORIZED = 'The sync code was not accepted. Turn sync on again.';
export const TOO_MANY_ATTEMPTS = 'Too many failed sync attempts. Sync will try again later.';
export const ALREADY_SET_UP = 'This sync space is already set up. Turn sync on again to join it.';
export const TOO_LARGE = 'The sync request is too large.';
export const ITEM_TOO_LARGE = 'A record is too large to sync.';
export const SERVICE_FAILED = 'The sync service failed. Sync will try again later.';

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function invalid(detail: string): ApiError {
  return new ApiError(400, `The sync request is not valid: ${detail}.`);
}

function errorText(error: FastifyError): { status: number; text: string } {
  if (error instanceof ApiError) return { status: error.status, text: error.message };
  if (error.validation) {
    const first = error.validation[0];
    if (first?.keyword === 'maxLength' && /^\/items\/\d+\/blob$/.test(first.instancePath)) {
      return { status: 400, text: ITEM_TOO_LARGE };
    }
    if (first?.keyword === 'additionalProperties' && typeof first.params.additionalProperty === 'string') {
      return {
        status: 400,
        text: invalid(`body${first.instancePath} has the unknown field "${first.params.additionalProperty}"`)
          .message,
      };
    }
    return { status: 400, text: invalid(error.message).message };
  }
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, text: TOO_LARGE };
  if (status >= 400 && status < 500) return { status, text: invalid(error.message).message };
  return { status: 500, text: SERVICE_FAILED };
}

export const syncRoutes: FastifyPluginAsync<SyncRouteOptions> = (
  app: FastifyInstance,
  options: SyncRouteOptions,
) => {
  const limits: SyncLimits = { ...DEFAULT_SYNC_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const { storage } = options;
  const limiter = new FailureLimiter(limits.authFailures, limits.authWindowMs, now);
  const schemas = requestForms(limits.maxBlobChars);

  function deny(request: FastifyRequest): never {
    limiter.fail(request.ip);
    throw new ApiError(401, UNAUTHORIZED);
  }

  /** The caller's space when its token matches; undefined when the space does not exist yet. */
  async function lookUp(
    request: FastifyRequest<{ Body: RequestBase }>,
  ): Promise<{ token: Buffer; space?: Space }> {
    const token = readToken(request.headers.authorization);
    if (!token) deny(request);
    const space = await storage.getSpace(request.body.space);
    if (space && !tokenMatches(space.tokenHash, token)) deny(request);
    return space ? { token, space } : { token };
  }

  async function existing(request: FastifyRequest<{ Body: RequestBase }>): Promise<Space> {
    const { space } = await lookUp(request);
    return space ?? deny(request);
  }

  app.addHook('onSend', (_request, reply: FastifyReply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return Promise.resolve(payload);
  });

  // Before the body is read: blocked addresses and requests without a well-formed token go no further.
  app.addHook('onRequest', (request, reply, done) => {
    const wait = limiter.retryAfter(request.ip);
    if (wait > 0) {
      void reply.header('Retry-After', String(wait));
      done(new ApiError(429, TOO_MANY_ATTEMPTS));
      return;
    }
    if (!readToken(request.headers.authorization)) {
      limiter.fail(request.ip);
      done(new ApiError(401, UNAUTHORIZED));
      return;
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, text } = errorText(error);
    if (status === 401) void reply.header('WWW-Authenticate', 'Bearer');
    if (status >= 500) log(`sync ${request.routeOptions.url ?? ''}: ${error.name}: ${error.message}`);
    return reply.code(status).send({ error: text });
  });

  const route = { bodyLimit: limits.maxBodyBytes };

  app.post<{ Body: RequestBase }>(
    '/state',
    { ...route, schema: { body: schemas.state } },
    async (request): Promise<Reply<'state'>> => {
      const { space } = await lookUp(request);
      return space ? { ready: true, salt: space.salt, verifier: space.verifier } : { ready: false };
    },
  );

  app.post<{ Body: Request<'init'> }>(
    '/init',
    { ...route, schema: { body: schemas.init } },
    async (request): Promise<Reply<'init'>> => {
      const { salt, verifier, reset } = request.body;
      if (!isWholeBase64(verifier)) throw invalid('body/verifier is not Base64');
      const found = await lookUp(request);
      let space = found.space;
      if (!space) {
        const id = request.body.space;
        if (
          await storage.createSpace({ id, tokenHash: hashToken(found.token), salt, verifier, created: now() })
        ) {
          return { ready: true };
        }
        // Another request created it in the meantime: treat it as existing.
        space = await existing(request);
      }
      if (reset) {
        if (!(await storage.resetSpace(space.id, salt, verifier))) deny(request);
        return { ready: true };
      }
      // Without reset an existing space keeps its keys: overwriting them would leave its items unreadable.
      // Repeating the exact init that created it is harmless.
      if (space.salt === salt && space.verifier === verifier) return { ready: true };
      throw new ApiError(409, ALREADY_SET_UP);
    },
  );

  app.post<{ Body: Request<'pull'> }>(
    '/pull',
    { ...route, schema: { body: schemas.pull } },
    async (request): Promise<Reply<'pull'>> => {
      const space = await existing(request);
      const page = await storage.pull(space.id, request.body.since, {
        maxItems: limits.pullMaxItems,
        maxBytes: limits.pullMaxBytes,
      });
      return page ?? deny(request);
    },
  );

  app.post<{ Body: Request<'push'> }>(
    '/push',
    { ...route, schema: { body: schemas.push } },
    async (request): Promise<Reply<'push'>> => {
      const { items } = request.body;
      const broken = items.findIndex((item) => !isWholeBase64(item.blob));
      if (broken >= 0) throw invalid(`body/items/${broken}/blob is not Base64`);
      const space = await existing(request);
      const result = await storage.push(space.id, items);
      return result ?? deny(request);
    },
  );

  return Promise.resolve();
};
