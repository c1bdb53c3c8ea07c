// One Fastify server: the built app from dist/, the sync API and the downloads, on the same origin.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, realpathSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, resolve, sep } from 'node:path';
import { downloadRoutes } from './downloads/routes';
import type { SyncStorage } from './storage/contract';
import { SYNC_AJV_OPTIONS, syncRoutes, type SyncLimits } from './sync/routes';

export interface ServerOptions {
  /** Folder of the built app; not served when absent. */
  distDir?: string;
  /** Storage of the sync service; the sync API is served only when given. The caller closes it. */
  storage?: SyncStorage;
  /** Overrides of the sync limits (body and blob caps, page size, failed-auth limit). */
  syncLimits?: Partial<SyncLimits>;
  /** Folder of the published version file and installable file; /downloads/ is served only when given. */
  downloadsDir?: string;
  /**
   * How many proxies in front of the server add to X-Forwarded-For; the client address is taken from the entry
   * the nearest untrusted one wrote. 0: the connection's own address (no proxy).
   */
  trustProxy?: number;
  /** Longest time to receive a whole request, in milliseconds: a body trickled in slowly is cut off. */
  requestTimeoutMs?: number;
  /** Clock for the failed-auth limiter; injected by tests. */
  now?: () => number;
}

/**
 * Sent with every answer. Styles may be inline (the UI toolkit injects them at run time); PDFs are shown from
 * blob: frames and workers; everything else comes from this origin only.
 */
export const SECURITY_HEADERS: { readonly [name: string]: string } = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** An answer written straight to the socket, for failures the framework meets before any route (431 and the like). */
function rawAnswer(socket: Socket, status: number, text: string): void {
  if (!socket.writable) return;
  const body = JSON.stringify({ error: text });
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n')}\r\n\r\n${body}`,
  );
}

/** Whether the path inside the served folder is a plain file there: no dot-named part, no link leading out. */
export function isServable(root: string, path: string): boolean {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  if (parts.some((part) => part.startsWith('.'))) return false;
  let real: string;
  try {
    real = realpathSync(join(root, ...parts));
  } catch {
    return true; // missing: answered as not found
  }
  return real === root || real.startsWith(root + sep);
}

/** Files whose name carries a content hash (the build's chunks and styles) never change under that name. */
const HASHED =
  /(\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|svg|png)|\/workbox-[0-9a-f]{8}\.js)(\.br|\.gz)?$/;

/**
 * Hashed build files are cached for a year; everything else (the page, the service worker, the manifest,
 * translations and fonts under fixed names) is revalidated on every use, so an update is never missed.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replaceAll('\\', '/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  // No logger: request bodies, tokens and blobs must never reach a log.
  const app = Fastify({
    logger: false,
    // The hops nearest this server are the trusted proxies; the address before them is the client's.
    trustProxy: (_address: string, hop: number) => hop < (options.trustProxy ?? 0),
    ajv: { customOptions: SYNC_AJV_OPTIONS },
    requestTimeout,
    // A connection that sends nothing is closed; the request timeout is checked this often.
    connectionTimeout: 2 * requestTimeout,
    http: { requestTimeout, connectionsCheckingInterval: Math.min(5_000, Math.max(100, requestTimeout / 4)) },
    // Failures met before any route still carry the security headers.
    frameworkErrors(_error, _request, reply: FastifyReply) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) void reply.header(name, value);
      void reply.code(400).send({ error: 'Bad request.' });
    },
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
        socket.destroy();
        return;
      }
      if (error.code === 'HPE_HEADER_OVERFLOW') rawAnswer(socket, 431, 'Request Header Fields Too Large');
      else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') rawAnswer(socket, 408, 'Request Timeout');
      else rawAnswer(socket, 400, 'Bad Request');
    },
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    done(null, payload);
  });
  if (options.storage) {
    await app.register(syncRoutes, {
      prefix: '/api/sync',
      storage: options.storage,
      ...(options.syncLimits && { limits: options.syncLimits }),
      ...(options.now && { now: options.now }),
    });
  }
  if (options.downloadsDir !== undefined) {
    await app.register(downloadRoutes, { prefix: '/downloads', dir: options.downloadsDir });
  }
  const distDir = resolve(options.distDir ?? 'dist');
  const hasDist = existsSync(distDir);
  if (hasDist) {
    const realDist = realpathSync(distDir);
    await app.register(fastifyStatic, {
      root: distDir,
      dotfiles: 'deny',
      allowedPath: (path) => isServable(realDist, path),
      // The build writes .br and .gz beside every compressible file; the answer follows Accept-Encoding.
      preCompressed: true,
      // Cache-Control is ours (the default would override it with "public, max-age=0").
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', cacheControlFor(path));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const appRoute = request.method === 'GET' && !/^\/(api|downloads)(\/|$)/.test(request.url);
    if (hasDist && appRoute) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Not found.' });
  });
  return app;
}
