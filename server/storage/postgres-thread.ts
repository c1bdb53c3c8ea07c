// A thread of the PostgreSQL backend with a pool of its own: it checks and stores push bodies handed to it
// as bytes, and reads pull pages into whole answers as bytes, so the thread that takes requests neither
// parses, checks and encodes pushes nor decodes and encodes pages.
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError, checkPush } from '../sync/push-check';
import { pullAnswerBytes, type PullLimits, type PushBodyRequest } from './contract';
import { openPostgresStorage } from './postgres';

export type PostgresThreadRequest =
  | PushBodyRequest
  | { n: number; op: 'pull'; id: string; since: number; limits: PullLimits; time: number | undefined }
  | { n: number; op: 'close' };

const port = parentPort;
if (port) {
  const { url, maxConnections, timeoutMs } = workerData as {
    url: string;
    maxConnections: number;
    timeoutMs: number;
  };
  const storage = await openPostgresStorage(url, {
    maxConnections,
    timeoutMs,
    threads: 0,
    createSchema: false,
  });
  const failed = (n: number, error: unknown): void =>
    port.postMessage(
      error instanceof ApiError
        ? { n, refused: error.refusal }
        : { n, error: error instanceof Error ? error.message : String(error) },
    );
  port.on('message', (request: PostgresThreadRequest) => {
    const { n } = request;
    switch (request.op) {
      case 'body':
        new Promise((resolve) => resolve(checkPush(request.body, request.maxBlobChars)))
          .then((items) =>
            storage.push(
              request.id,
              items as ReturnType<typeof checkPush>,
              request.quotaChars,
              request.found,
            ),
          )
          .then(
            (value) => port.postMessage({ n, value }),
            (error: unknown) => failed(n, error),
          );
        return;
      case 'pull':
        storage.pullText(request.id, request.since, request.limits).then(
          (page) => {
            const body = page && pullAnswerBytes(page, request.time);
            port.postMessage({ n, body }, body ? [body.buffer] : []);
          },
          (error: unknown) => failed(n, error),
        );
        return;
      case 'close':
        void storage.close().finally(() => port.postMessage({ n, value: true }));
        return;
    }
  });
  port.postMessage('ready');
}
