import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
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

describe('security headers', () => {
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
