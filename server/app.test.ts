import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { buildServer } from './app';
import { precompress } from '../scripts/precompress';
import { openSqliteStorage } from './storage/sqlite';
import type { SyncStorage } from './storage/contract';

let dir: string;
let storage: SyncStorage;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fabrimo-app-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Fabrimo</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
  // Large enough to be worth compressing, like the real chunks.
  writeFileSync(
    join(dir, 'dist', 'assets', 'index-Ab3_x9Zq.js'),
    `export const rows = [${'"row",'.repeat(2000)}];`,
  );
  writeFileSync(join(dir, 'dist', 'sw.js'), `self.precache = [${'"/assets/x.js",'.repeat(200)}];`);
  writeFileSync(join(dir, 'dist', 'manifest.webmanifest'), '{"name":"Fabrimo"}');
  await precompress(join(dir, 'dist'));
  // What must never leave the folder: dot-named files and folders, and links out of it.
  writeFileSync(join(dir, 'secret.txt'), 'outside the served folder');
  writeFileSync(join(dir, 'dist', '.env'), 'TOKEN=dotfile');
  mkdirSync(join(dir, 'dist', '.git'));
  writeFileSync(join(dir, 'dist', '.git', 'config'), 'dotfolder');
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'dist', 'assets', 'linked.txt'));
  symlinkSync(dir, join(dir, 'dist', 'up'));
  storage = openSqliteStorage(join(dir, 'sync.db'));
  app = await buildServer({ distDir: join(dir, 'dist'), storage, downloadsDir: join(dir, 'downloads') });
});

afterAll(async () => {
  await app?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('app server', () => {
  it('serves the built app, falls back to index.html for app routes, and never for the APIs', async () => {
    const cases: [string, string, number, string][] = [
      ['GET', '/', 200, 'Fabrimo'],
      ['GET', '/assets/app.js', 200, 'console.log'],
      ['GET', '/orders/123', 200, 'Fabrimo'],
      ['GET', '/api/sync/state', 404, 'Not found.'],
      ['POST', '/api/sync/unknown', 404, 'Not found.'],
      ['GET', '/downloads/a/b', 404, 'Not found.'],
    ];
    for (const [method, url, status, text] of cases) {
      const answer = await app.inject({ method: method === 'GET' ? 'GET' : 'POST', url });
      expect({ url, status: answer.statusCode }).toEqual({ url, status });
      expect(answer.body).toContain(text);
    }
  });
});

describe('static files', () => {
  const big = `export const rows = [${'"row",'.repeat(2000)}];`;

  it('sends the precompressed copy the client accepts, and the plain file otherwise', async () => {
    const cases: [string, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await app.inject({
        method: 'GET',
        url: '/assets/index-Ab3_x9Zq.js',
        headers: { 'accept-encoding': accept },
      });
      expect({ accept, encoding: answer.headers['content-encoding'] }).toEqual({ accept, encoding });
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      const body = answer.rawPayload;
      const text =
        encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(text.toString()).toBe(big);
    }
  });

  it('caches hashed files for a year and revalidates the page, the worker and the manifest', async () => {
    const cases: [string, string][] = [
      ['/assets/index-Ab3_x9Zq.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/orders/123', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/app.js', 'no-cache'],
    ];
    for (const [url, cache] of cases) {
      for (const accept of ['br', 'identity']) {
        const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect({ url, accept, status: answer.statusCode, cache: answer.headers['cache-control'] }).toEqual({
          url,
          accept,
          status: 200,
          cache,
        });
      }
    }
  });
});

describe('what the static host never serves', () => {
  it('serves no dot-named file or folder and follows no link out of its folder', async () => {
    for (const url of [
      '/.env',
      '/.git/config',
      '/assets/linked.txt',
      '/up/secret.txt',
      '/%2eenv',
      '/assets/..%2f.env',
    ]) {
      const answer = await app.inject({ method: 'GET', url });
      expect({ url, leaked: /dotfile|dotfolder|outside the served folder/.test(answer.body) }).toEqual({
        url,
        leaked: false,
      });
    }
  });
});

describe('security headers', () => {
  it('come with the answers the framework gives before any route: a bad address, headers too large', async () => {
    const bad = await app.inject({ method: 'GET', url: '/%E0%A4%A' });
    expect(bad.statusCode).toBe(400);
    expect(bad.headers['content-security-policy']).toContain("default-src 'self'");
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const answer = await new Promise<{ status: number; headers: Record<string, unknown> }>(
      (resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: address.port, path: '/', headers: { 'x-big': 'x'.repeat(100_000) } },
          (res) => {
            res.resume();
            resolve({ status: res.statusCode ?? 0, headers: res.headers });
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    expect(answer.status).toBe(431);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(String(answer.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('sends a content security policy and the other headers with pages and API answers alike', async () => {
    for (const url of ['/', '/api/sync/unknown']) {
      const answer = await app.inject({ method: url === '/' ? 'GET' : 'POST', url });
      const csp = String(answer.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});
