// GET /downloads/<app>.version and /downloads/<app>.apk from one configured folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

export interface DownloadRouteOptions {
  /** The folder holding the published files. */
  dir: string;
}

const APP_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;

const KINDS = {
  '.version': { type: 'text/plain; charset=utf-8' },
  '.apk': { type: 'application/vnd.android.package-archive' },
} as const;

/** How to serve `name` when it is <app id>.version or <app id>.apk, else undefined. Nothing else reaches the disk. */
export function downloadKind(name: string): (typeof KINDS)[keyof typeof KINDS] | undefined {
  for (const [extension, kind] of Object.entries(KINDS)) {
    if (!name.endsWith(extension)) continue;
    const app = name.slice(0, -extension.length);
    return APP_ID.test(app) && !app.includes('..') ? kind : undefined;
  }
  return undefined;
}

export const downloadRoutes: FastifyPluginAsync<DownloadRouteOptions> = (app: FastifyInstance, options) => {
  const root = resolve(options.dir);

  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    const kind = downloadKind(name);
    const path = resolve(root, name);
    // The name check already rules out separators; the prefix check keeps it that way.
    const file = kind && path.startsWith(root + sep) ? await stat(path).catch(() => undefined) : undefined;
    if (!kind || !file?.isFile()) return reply.code(404).send({ error: 'Not found.' });
    return reply
      .header('Content-Type', kind.type)
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'no-cache') // a new release must be seen at once
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });

  return Promise.resolve();
};
