// One Fastify server: the built app from dist/, the sync API and the downloads, on the same origin.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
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
  /** Take the client address from X-Forwarded-For (behind a trusted proxy or load balancer). */
  trustProxy?: boolean;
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

/** Files whose name carries a content hash (the build's chunks and styles) never change under that name. */
const HASHED = /(\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|svg|png)|\/workbox-[0-9a-f]{8}\.js)(\.br|\.gz)?$/;

/**
 * Hashed build files are cached for a year; everything else (the page, the service worker, the manifest,
 * translations and fonts under fixed names) is revalidated on every use, so an update is never missed.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replaceAll('\\', '/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  // No logger: request bodies, tokens and blobs must never reach a log.
  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: SYNC_AJV_OPTIONS },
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
    await app.register(fastifyStatic, {
      root: distDir,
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
