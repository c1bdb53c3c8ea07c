// The writer thread of the SQLite backend: it takes push bodies as bytes, checks them and stores them with
// group commit, and makes the other writes, on a connection of its own, so the thread that takes requests
// only passes bytes along. Every answer leaves after the commit that holds it.
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError, checkPush, type Refusal } from '../sync/push-check';
import type { FoundSpace, ItemInput, NewSpace, PushBodyRequest, PushResult } from './contract';
import { openWriteConnection } from './sqlite-open';
import { sqliteWrites } from './sqlite-write';

export type WriteRequest =
  | { n: number; op: 'create'; space: NewSpace }
  | {
      n: number;
      op: 'reset';
      id: string;
      salt: string;
      verifier: string;
      proofHash: string | undefined;
      found: FoundSpace | undefined;
    }
  | {
      n: number;
      op: 'push';
      id: string;
      items: readonly ItemInput[];
      quotaChars: number;
      found: FoundSpace | undefined;
    }
  | PushBodyRequest
  | { n: number; op: 'close' };

export type WriteValue = boolean | 'changed' | PushResult | undefined;

/** "ready" once the connection is open, then one answer per request. */
export type WriteAnswer =
  'ready' | { n: number; value: WriteValue } | { n: number; refused: Refusal } | { n: number; error: string };

const port = parentPort;
if (port) {
  const { path } = workerData as { path: string };
  const db = openWriteConnection(path);
  const writes = sqliteWrites(db);
  const answer = (n: number, work: () => WriteValue | Promise<WriteValue>): void => {
    new Promise<WriteValue>((resolve) => resolve(work())).then(
      (value) => port.postMessage({ n, value } satisfies WriteAnswer),
      (error: unknown) =>
        port.postMessage(
          (error instanceof ApiError
            ? { n, refused: error.refusal }
            : { n, error: error instanceof Error ? error.message : String(error) }) satisfies WriteAnswer,
        ),
    );
  };
  port.on('message', (request: WriteRequest) => {
    switch (request.op) {
      case 'create':
        return answer(request.n, () => writes.createSpace(request.space));
      case 'reset':
        return answer(request.n, () =>
          writes.resetSpace(request.id, request.salt, request.verifier, request.proofHash, request.found),
        );
      case 'push':
        return answer(request.n, () =>
          writes.push(request.id, request.items, request.quotaChars, request.found),
        );
      case 'body':
        return answer(request.n, () =>
          writes.push(
            request.id,
            checkPush(request.body, request.maxBlobChars),
            request.quotaChars,
            request.found,
          ),
        );
      case 'close':
        // Pushes still waiting for their group are stored, not dropped.
        return answer(request.n, () => {
          writes.flush();
          db.close();
          return true;
        });
    }
  });
  port.postMessage('ready' satisfies WriteAnswer);
}
