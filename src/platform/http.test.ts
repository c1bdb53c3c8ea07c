/*
 * Runs FetchHttp against a real HTTP server on the loopback address, which the hooks start once
 * and stop after the tests. The request path selects the behaviour: silence, half an answer, a
 * 502, or a 200; complete answers echo the request as JSON, so the tests can see what was really
 * sent.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './http-fetch';

let server: Server;

/**
 * The address is null while a server is not listening and a text for a pipe, so the port has to be
 * read between listen and close.
 */
function portOf(listening: Server): number {
  const address = listening.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  return address.port;
}
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.url === '/stall') return; // never answers
      if (request.url === '/half') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"start":'); // the rest never comes
        return;
      }
      const status = request.url === '/fail' ? 502 : 200;
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(
        JSON.stringify({
          method: request.method,
          type: request.headers['content-type'] ?? null,
          auth: request.headers.authorization ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${portOf(server)}`;
});

afterAll(async () => {
  // The stalled and half-answered requests may still hold connections open, and close waits for
  // those to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('web requests over fetch', () => {
  const http = new FetchHttp();

  it('posts the JSON text with its headers and gives back any status with the body', async () => {
    const ok = await http.postJson(`${base}/x`, '{"a":"é"}', { Authorization: 'Bearer t' }, 5000);
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({
      method: 'POST',
      type: 'application/json',
      auth: 'Bearer t',
      body: '{"a":"é"}',
    });
    const failed = await http.postJson(`${base}/fail`, '{}', {}, 5000);
    expect(failed.status).toBe(502);
    const got = await http.getText(`${base}/y`, 5000);
    expect(JSON.parse(got.body)).toMatchObject({ method: 'GET', body: '' });
  });

  it('rejects when no complete answer comes in time or nobody listens', async () => {
    await expect(http.postJson(`${base}/stall`, '{}', {}, 200)).rejects.toThrow();
    // The headers do arrive here, so fetch itself resolves and the time limit has to end the
    // reading of the body.
    await expect(http.postJson(`${base}/half`, '{}', {}, 200)).rejects.toThrow();
    await expect(http.getText(`${base}/stall`, 200)).rejects.toThrow();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Opening and closing a server yields a port where nobody listens.
    const port = portOf(closed);
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.postJson(`http://127.0.0.1:${port}/`, '{}', {}, 5000)).rejects.toThrow();
  });
});
