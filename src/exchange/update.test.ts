import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import type { Http } from '../platform/contracts';
import { FetchHttp } from '../platform/http-fetch';
import {
  checkForUpdate,
  currentVersion,
  downloadUrl,
  isNewerVersion,
  UPDATE_CHECK_TIMEOUT_MS,
  WEB_DOWNLOAD_EXTENSION,
} from './update';

describe('isNewerVersion', () => {
  it('compares the first three numbers against the program version', () => {
    expect(currentVersion).toBe('1.0.3');
    const cases: [string, boolean][] = [
      ['1.0.4', true],
      ['1.1', true],
      ['2', true],
      ['1.0.10', true],
      ['1.0.3+7', false],
      ['1.0.3', false],
      ['1.0', false],
      ['1.0.2', false],
      ['0.9.9', false],
      ['beta', false],
      ['', false],
      ['1.0.4-beta', false], // "4-beta" is not a number: 1.0.0
      ['1.0.3.9', false], // only three parts count
      ['1.0.x', false],
      ['1..4', true],
      ['2.0.0+1', true],
    ];
    expect(cases.map(([text]) => [text, isNewerVersion(text)])).toEqual(cases);
    expect(isNewerVersion('1.2', '1.10')).toBe(false);
    expect(isNewerVersion('1.10', '1.2')).toBe(true);
  });
});

// The ".apk" path against the real server's downloads endpoint. Each case has its own app id, because the
// result is kept for the rest of the process per app id.
describe('checkForUpdate against the download server', () => {
  let dir: string;
  let app: FastifyInstance;
  let serverUrl: string;
  const requests: string[] = [];
  let releaseStalled: () => void = () => undefined;
  const stalled = new Promise<void>((resolve) => (releaseStalled = resolve));
  const apk = Buffer.from([0x50, 0x4b, 0x03, 0x04, 9, 8, 7, 6]);

  /** The Node client, recording the time limit each request was given. */
  const limits: number[] = [];
  const fetchHttp = new FetchHttp();
  const http: Http = {
    postJson: () => Promise.reject(new Error('the update check only reads')),
    getText: (url, timeoutMs) => {
      limits.push(timeoutMs);
      return fetchHttp.getText(url, timeoutMs);
    },
  };
  const check = (appId: string, downloadExtension: string | undefined = '.apk') =>
    checkForUpdate({ appId, downloadExtension, serverUrl, http });
  const checkWithout = (appId: string, downloadExtension: string | undefined) =>
    checkForUpdate({ appId, downloadExtension, serverUrl, http });
  const requestsFor = (appId: string) => requests.filter((url) => url.includes(`/${appId}.`)).length;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'fabrimo-update-'));
    const published: [string, string][] = [
      ['newer', '1.0.4\n'],
      ['same', '1.0.3'],
      ['older', '1.0.2\r\n'],
      ['word', 'beta\n'],
      ['empty', ''],
      ['page', '<!doctype html><title>Index of /downloads</title>'],
      ['shared', '1.1'],
      ['slow', '9.0.0'],
      ['web', '9.0.0'],
    ];
    for (const [id, text] of published) writeFileSync(join(dir, `upd-${id}.version`), text);
    writeFileSync(join(dir, 'upd-newer.apk'), apk);
    app = await buildServer({ distDir: join(dir, 'no-dist'), downloadsDir: dir });
    app.addHook('onRequest', async (request) => {
      requests.push(request.url);
      if (request.url.includes('upd-slow')) await stalled;
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    serverUrl = `http://127.0.0.1:${address.port}/`;
  });

  afterAll(async () => {
    releaseStalled();
    app.server.closeAllConnections();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers a newer published version, whose installable file is at the download address', async () => {
    expect(await check('upd-newer')).toBe('1.0.4');
    const file = await fetch(downloadUrl(serverUrl, 'upd-newer', '.apk'));
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(apk);
    expect(requests).toContain('/downloads/upd-newer.version');
  });

  it('gives none for the same, an older or a malformed version, and for a missing file', async () => {
    const ids = ['upd-same', 'upd-older', 'upd-word', 'upd-empty', 'upd-page', 'upd-missing'];
    const results = await Promise.all(ids.map((id) => check(id)));
    expect(results).toEqual(ids.map(() => undefined));
    for (const id of ids) expect(requestsFor(id), id).toBe(1);
  });

  it('gives none when no server answers', async () => {
    const closed = { appId: 'upd-nobody', downloadExtension: '.apk', serverUrl: 'http://127.0.0.1:9/', http };
    expect(await checkForUpdate(closed)).toBeUndefined();
  });

  it('gives up on an answer that takes longer than 6 seconds', { timeout: 15_000 }, async () => {
    const before = limits.length;
    expect(await check('upd-slow')).toBeUndefined();
    expect(limits.slice(before)).toEqual([UPDATE_CHECK_TIMEOUT_MS]);
    expect(UPDATE_CHECK_TIMEOUT_MS).toBe(6_000);
  });

  it('asks once per process and app id, whoever asks and whatever the answer', async () => {
    const first = [check('upd-shared'), check('upd-shared'), check('upd-shared')];
    expect(await Promise.all(first)).toEqual(['1.1', '1.1', '1.1']);
    expect(await check('upd-shared')).toBe('1.1');
    expect(requestsFor('upd-shared')).toBe(1);
    // A failed check is kept too.
    expect(await check('upd-missing')).toBeUndefined();
    expect(requestsFor('upd-missing')).toBe(1);
  });

  it('makes no request without a download extension (the web build)', async () => {
    expect(WEB_DOWNLOAD_EXTENSION).toBeUndefined();
    expect(await checkWithout('upd-web', WEB_DOWNLOAD_EXTENSION)).toBeUndefined();
    expect(await checkWithout('upd-web', '')).toBeUndefined();
    expect(requestsFor('upd-web')).toBe(0);
  });
});
