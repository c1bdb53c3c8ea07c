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

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  // No logger: request bodies, tokens and blobs must never reach a log.
  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: SYNC_AJV_OPTIONS },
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
      // The service worker and its manifest must never be served stale.
      setHeaders(res, path) {
        if (path.endsWith('sw.js') || path.endsWith('.webmanifest') || path.endsWith('index.html')) {
          res.setHeader('Cache-Control', 'no-cache');
        }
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
