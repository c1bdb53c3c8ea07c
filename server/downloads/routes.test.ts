import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';

let dir: string;
let app: FastifyInstance;
const apk = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 3]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fabrimo-downloads-'));
  const published = join(dir, 'published');
  mkdirSync(join(published, 'folder.version'), { recursive: true });
  writeFileSync(join(published, 'fabrimo-plant.version'), '1.0.4\n');
  writeFileSync(join(published, 'fabrimo-plant.apk'), apk);
  writeFileSync(join(published, 'notes.txt'), 'not published');
  writeFileSync(join(dir, 'secret.version'), 'outside the folder');
  app = await buildServer({ distDir: join(dir, 'no-dist'), downloadsDir: published });
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('downloads', () => {
  it('serves the version file and the installable file', async () => {
    const version = await app.inject({ method: 'GET', url: '/downloads/fabrimo-plant.version' });
    expect(version.statusCode).toBe(200);
    expect(version.body).toBe('1.0.4\n');
    expect(version.headers['content-type']).toBe('text/plain; charset=utf-8');
    const file = await app.inject({ method: 'GET', url: '/downloads/fabrimo-plant.apk' });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload).toEqual(apk);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
  });

  it('answers 404 for anything but a published <app id>.version or .apk inside the folder', async () => {
    const urls = [
      '/downloads/other-app.version',
      '/downloads/notes.txt',
      '/downloads/fabrimo-plant',
      '/downloads/Fabrimo-plant.version',
      '/downloads/..%2fsecret.version',
      '/downloads/%2e%2e%2fsecret.version',
      '/downloads/../secret.version',
      '/downloads/a..b.version',
      '/downloads/.version',
      '/downloads/%2fetc%2fpasswd.version',
      '/downloads/folder.version',
      '/downloads/fabrimo-plant.version/x',
      `/downloads/${'a'.repeat(65)}.version`,
    ];
    for (const url of urls) {
      const answer = await app.inject({ method: 'GET', url });
      expect({ url, status: answer.statusCode }).toEqual({ url, status: 404 });
      expect(answer.body).not.toContain('outside the folder');
    }
  });

  it('is not served without a configured folder', async () => {
    const bare = await buildServer({ distDir: join(dir, 'no-dist') });
    try {
      expect((await bare.inject({ method: 'GET', url: '/downloads/fabrimo-plant.version' })).statusCode).toBe(
        404,
      );
    } finally {
      await bare.close();
    }
  });
});
