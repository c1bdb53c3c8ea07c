// A reader thread of the SQLite backend: it answers pulls on a connection of its own, so building a page of a
// few hundred items does not hold up the thread that takes requests and commits pushes. WAL lets it read
// while that thread writes; each page is one statement, so one snapshot of committed data.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { pullAnswerBytes, type PullLimits, type PullText } from './contract';
import { pageReader } from './sqlite-page';

export interface ReadRequest {
  n: number;
  id: string;
  since: number;
  limits: PullLimits;
  /** Answer with the whole pull answer as bytes (handed over, not copied), with this clock when set. */
  body?: { time?: number };
}

/** "ready" once the connection is open, then one answer per request. */
export type ReadAnswer =
  | 'ready'
  | { n: number; page: PullText | undefined }
  | { n: number; body: Uint8Array | undefined }
  | { n: number; error: string };

const port = parentPort;
if (port) {
  const { path } = workerData as { path: string };
  const db = new Database(path, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('query_only = ON');
  const read = pageReader(db);
  port.on('message', (request: ReadRequest) => {
    let answer: ReadAnswer;
    const transfer: ArrayBuffer[] = [];
    try {
      const page = read(request.id, request.since, request.limits);
      if (request.body) {
        const body = page && pullAnswerBytes(page, request.body.time);
        if (body) transfer.push(body.buffer);
        answer = { n: request.n, body };
      } else answer = { n: request.n, page };
    } catch (error) {
      answer = { n: request.n, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(answer, transfer);
  });
  const ready: ReadAnswer = 'ready';
  port.postMessage(ready);
}
