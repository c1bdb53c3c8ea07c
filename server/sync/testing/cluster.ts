// Several server processes on one PostgreSQL behind a small round-robin front, for tests that must hold when
// a device's consecutive requests land on different processes. The front sees every exchange, so a ledger can
// log what was pushed and check the sequence numbers the processes hand out.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import {
  request as httpRequest,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ItemInput } from '../../storage/contract';
import type { SyncLimits } from '../routes';

const CHILD = fileURLToPath(new URL('./cluster-child.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

const RENDEZVOUS_MS = 30;

type Child = ChildProcessByStdio<Writable, Readable, Readable>;

interface Backend {
  readonly child: Child;
  readonly port: number;
  /** Resolves with the next "ready" line. */
  ready(): Promise<void>;
}

function startBackend(databaseUrl: string, limits: Partial<SyncLimits>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, databaseUrl, JSON.stringify(limits)], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const waiting: (() => void)[] = [];
  let out = '';
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}): ${errors}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (let line = /^ready (\d+)\n/.exec(out); line; line = /^ready (\d+)\n/.exec(out)) {
        out = out.slice(line[0].length);
        const next = waiting.shift();
        if (next) next();
        else
          resolve({
            child,
            port: Number(line[1]),
            ready: () => new Promise<void>((done) => waiting.push(done)),
          });
      }
    });
  });
}

/** One request through the front and its answer, as the ledger sees them. */
export interface Exchange {
  readonly operation: string;
  readonly space: string;
  readonly request: string;
  readonly status: number;
  readonly answer: string;
}

export interface Observer {
  /** Called as a request goes out; what it returns comes back with the answer. */
  sent(space: string): number;
  answered(exchange: Exchange, atSend: number): void;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

export class Cluster {
  observer: Observer | undefined;
  private next = 0;
  private waiting: (() => void) | undefined;

  private constructor(
    private readonly backends: readonly Backend[],
    private readonly front: Server,
    readonly port: number,
  ) {}

  static async start(databaseUrl: string, processes: number, limits: Partial<SyncLimits>): Promise<Cluster> {
    // One after the other: the first creates the schema, the others find it.
    const backends: Backend[] = [];
    for (let i = 0; i < processes; i++) backends.push(await startBackend(databaseUrl, limits));
    const front = createServer();
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const address = front.address();
    if (address === null || typeof address === 'string') throw new Error('The front has no port');
    const cluster = new Cluster(backends, front, address.port);
    front.on('request', (incoming: IncomingMessage, outgoing: ServerResponse) => {
      void cluster.forward(incoming, outgoing);
    });
    return cluster;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/sync/`;
  }

  /** Every process closes its server and pool and opens them anew; requests meanwhile are answered 502. */
  async restart(): Promise<void> {
    await Promise.all(
      this.backends.map((backend) => {
        const ready = backend.ready();
        backend.child.stdin.write('restart\n');
        return ready;
      }),
    );
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.front.close(() => resolve()));
    await Promise.all(
      this.backends.map(
        (backend) =>
          new Promise<void>((resolve) => {
            backend.child.removeAllListeners('exit');
            backend.child.once('exit', () => resolve());
            backend.child.kill('SIGTERM');
          }),
      ),
    );
  }

  /** Pushes wait briefly for company, so the pushes of devices syncing at once reach the processes together. */
  private async rendezvous(): Promise<void> {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiting === release) this.waiting = undefined;
        resolve();
      }, RENDEZVOUS_MS);
      const release = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting = release;
    });
  }

  private async forward(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const body = await readAll(incoming);
    if (incoming.url?.endsWith('/push')) await this.rendezvous();
    const backend = this.backends[this.next++ % this.backends.length]!;
    const spaceHeader = incoming.headers['sync-space'];
    const space = typeof spaceHeader === 'string' ? spaceHeader : '';
    const atSend = this.observer?.sent(space) ?? 0;
    const headers = { ...incoming.headers, connection: 'close' };
    const proxied = httpRequest(
      {
        host: '127.0.0.1',
        port: backend.port,
        method: incoming.method,
        path: incoming.url,
        headers,
        agent: false,
      },
      (answer) => {
        void readAll(answer).then((answerBody) => {
          const status = answer.statusCode ?? 502;
          this.observer?.answered(
            {
              operation: (incoming.url ?? '').split('/').pop() ?? '',
              space,
              request: body.toString('utf8'),
              status,
              answer: answerBody.toString('utf8'),
            },
            atSend,
          );
          const passed = { ...answer.headers };
          delete passed.connection;
          delete passed['transfer-encoding'];
          outgoing.writeHead(status, passed).end(answerBody);
        });
      },
    );
    proxied.once('error', () => outgoing.writeHead(502).end());
    proxied.end(body);
  }
}

export interface LoggedItem extends ItemInput {
  readonly accepted: boolean;
  /** The revision of the latest accepted version of its key when the answer came. */
  readonly storedRev: number | undefined;
  /** Position in the log. */
  readonly at: number;
  /** The sequence number it took; for a refused one, the number its push reported. */
  readonly seq: number | undefined;
  /** How many times the space had been set up anew when it was answered: items of an earlier epoch are gone. */
  readonly epoch: number;
}

function object(text: string): { [key: string]: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as { [key: string]: unknown })
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the processes behind the front acknowledged, and every way they broke the rules on it. The processes
 * answer concurrently and in any order, so acceptance is judged by sequence numbers, not by arrival: an
 * accepted version must carry a higher revision than every version of its key accepted at a lower sequence
 * number, and a refused one must lose to a version accepted at or below the sequence number its push reports.
 */
export class Ledger implements Observer {
  readonly log: LoggedItem[] = [];
  /** The latest accepted version of every key. */
  readonly latest = new Map<string, ItemInput>();
  readonly violations: string[] = [];
  /** The latest items each reset of the space threw away, in order. */
  readonly resets: Map<string, ItemInput>[] = [];
  private readonly judged = new Set<number>();
  private readonly latestSeq = new Map<string, number>();
  /** The highest sequence number answered per space. */
  private readonly answered_ = new Map<string, number>();

  get clock(): number {
    return this.log.length;
  }

  sent(space: string): number {
    return this.answered_.get(space) ?? 0;
  }

  answered(exchange: Exchange, atSend: number): void {
    if (exchange.status !== 200) return;
    if (exchange.operation === 'init' && object(exchange.request)?.reset === true) {
      // Runs reset a space only while no device pushes to it, so what it threw away is known exactly.
      this.resets.push(new Map(this.latest));
      this.latest.clear();
      this.latestSeq.clear();
      return;
    }
    const answer = object(exchange.answer);
    const seq = answer?.seq;
    if (typeof seq !== 'number') return;
    const { operation, space } = exchange;
    if (operation === 'push') this.push(exchange, seq, answer?.accepted, atSend);
    else if (operation === 'pull') {
      // A page that ends the pull reaches at least what was acknowledged before it was asked for.
      if (answer?.more === false && seq < atSend)
        this.violations.push(`a pull answered seq ${seq} after seq ${atSend} had been acknowledged`);
    }
    if (operation === 'push' || (operation === 'pull' && answer?.more === false))
      this.answered_.set(space, Math.max(seq, this.answered_.get(space) ?? 0));
  }

  /**
   * Adds what no single answer shows: a refusal not earned by a version accepted no later. That version's
   * answer may come after the refusal's, so this is judged once the answers are in.
   */
  settle(): void {
    this.log.forEach((item, i) => {
      if (item.accepted || this.judged.has(i)) return;
      const earned = this.log.some(
        (other) =>
          other.accepted &&
          other.epoch === item.epoch &&
          other.k === item.k &&
          other.rev >= item.rev &&
          (other.seq ?? Infinity) <= (item.seq ?? Infinity),
      );
      if (earned) return;
      this.judged.add(i);
      this.violations.push(`rev ${item.rev} was refused with no version as late stored`);
    });
  }

  private push(exchange: Exchange, seq: number, acceptedValue: unknown, atSend: number): void {
    const items = object(exchange.request)?.items;
    if (!Array.isArray(items) || !Array.isArray(acceptedValue)) return;
    const accepted = acceptedValue.filter((k): k is string => typeof k === 'string');
    const first = seq - accepted.length + 1;
    if (accepted.length > 0 && first <= atSend)
      this.violations.push(`a push took seq ${first} after seq ${atSend} had been acknowledged`);
    if (seq < atSend) this.violations.push(`a push answered seq ${seq} after seq ${atSend}`);
    let position = 0;
    for (const raw of items as ItemInput[]) {
      const ok = accepted[position] === raw.k;
      const itemSeq = ok ? first + position++ : undefined;
      const item: ItemInput = { k: raw.k, rev: raw.rev, del: raw.del, blob: raw.blob };
      const storedSeq = this.latestSeq.get(item.k);
      if (ok && itemSeq !== undefined) {
        for (const other of this.log) {
          if (
            other.accepted &&
            other.epoch === this.resets.length &&
            other.k === item.k &&
            (other.seq ?? 0) < itemSeq &&
            other.rev >= item.rev
          )
            this.violations.push(`rev ${item.rev} was accepted over stored rev ${other.rev}`);
        }
      }
      this.log.push({
        ...item,
        accepted: ok,
        storedRev: this.latest.get(item.k)?.rev,
        at: this.log.length,
        // A refused item is judged against the sequence number its push reports.
        seq: itemSeq ?? seq,
        epoch: this.resets.length,
      });
      if (ok && itemSeq !== undefined && (storedSeq === undefined || storedSeq < itemSeq)) {
        this.latest.set(item.k, item);
        this.latestSeq.set(item.k, itemSeq);
      }
    }
    if (position !== accepted.length) this.violations.push('a push accepted keys out of request order');
  }
}

/** What one test run needs of the service: a fresh ledger on the running cluster. */
export function clusterSession(cluster: Cluster) {
  const ledger = new Ledger();
  return {
    log: ledger.log,
    latest: ledger.latest,
    resets: ledger.resets,
    get violations() {
      ledger.settle();
      return ledger.violations;
    },
    baseUrl: cluster.baseUrl,
    get clock() {
      return ledger.clock;
    },
    start: () => {
      cluster.observer = ledger;
      return Promise.resolve();
    },
    restart: () => cluster.restart(),
    dispose: () => {
      if (cluster.observer === ledger) cluster.observer = undefined;
      return Promise.resolve();
    },
  };
}
