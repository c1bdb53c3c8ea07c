// The server killed (SIGKILL) while pushes are in flight, again and again on one SQLite file: what it
// acknowledged survives, the file stays sound, and sequence numbers never go back.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';

const SEED = Number(process.env.FABRIMO_KILL_SEED ?? 0x5eed7);
const RUNS = 24;
/** Pushes in flight at once, so a kill finds one mid-transaction more often. */
const IN_FLIGHT = 3;
const CHILD = fileURLToPath(new URL('./kill-child.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** mulberry32: small, seeded, good enough to spread batches and kill points. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Child = ChildProcessByStdio<null, Readable, Readable>;

/** Starts the server on `dbPath`; resolves with the process and its address once it listens. */
function startServer(dbPath: string): Promise<{ child: Child; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /^ready (\d+)\n/.exec(out)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}/api/sync/` });
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}): ${errors}`)));
  });
}

function killed(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

interface PushAnswer {
  accepted: string[];
  seq: number;
}

function pushAnswer(value: unknown): PushAnswer {
  if (typeof value === 'object' && value !== null && 'accepted' in value && 'seq' in value) {
    const { accepted, seq } = value;
    if (Array.isArray(accepted) && typeof seq === 'number') {
      const keys = accepted.filter((k): k is string => typeof k === 'string');
      if (keys.length === accepted.length) return { accepted: keys, seq };
    }
  }
  throw new Error('malformed push answer');
}

it(
  'keeps every acknowledged push through kills at random moments, with a sound file and rising sequence numbers',
  // Twenty-five server starts and restarts: slow when the machine is shared.
  { timeout: 180_000 },
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fabrimo-kill-'));
    const dbPath = join(dir, 'sync.db');
    const next = random(SEED);
    const hex = (bytes: number) =>
      Array.from({ length: bytes }, () =>
        Math.floor(next() * 256)
          .toString(16)
          .padStart(2, '0'),
      ).join('');
    const space = hex(32);
    const token = Buffer.from(hex(32), 'hex').toString('base64url');
    const base = { device_id: 'kill-test-device-000000', app: 'fabrimo-plant', space };

    /** Hashes of every version sent (rev, del, blob), by key and revision; a revision may be sent twice. */
    const sent = new Map<string, Map<number, Set<string>>>();
    /** The highest revision each key was acknowledged at. */
    const acknowledged = new Map<string, number>();
    const lastRev = new Map<string, number>();
    const keys: string[] = [];
    let ackedSeq = 0;
    let restartSeq = 0;
    let cutOff = 0;
    let unanswered = 0;
    let acks = 0;

    function batch(): { k: string; rev: number; del: boolean; blob: string }[] {
      const size = 1 + Math.floor(next() * 150);
      const items = [];
      for (let i = 0; i < size; i++) {
        const known = keys.length > 0 && next() < 0.4;
        const k = known ? (keys[Math.floor(next() * keys.length)] ?? hex(32)) : hex(32);
        if (!known) keys.push(k);
        const previous = lastRev.get(k) ?? 0;
        // Now and then an older revision, which the server must refuse.
        const rev = previous > 2 && next() < 0.1 ? previous - 1 : previous + 1 + Math.floor(next() * 3);
        lastRev.set(k, Math.max(previous, rev));
        const del = next() < 0.1;
        const blob = Buffer.from(`${k}:${rev}:${del}:${'x'.repeat(Math.floor(next() * 3000))}`).toString(
          'base64',
        );
        const versions = sent.get(k) ?? new Map<number, Set<string>>();
        versions.set(rev, (versions.get(rev) ?? new Set()).add(hash(`${rev}:${del}:${blob}`)));
        sent.set(k, versions);
        items.push({ k, rev, del, blob });
      }
      return items;
    }

    async function post(url: string, op: string, body: object): Promise<Response> {
      return fetch(url + op, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ ...base, ...body }),
      });
    }

    /** After a restart on the file left by a kill: a sound file, and nothing acknowledged lost. */
    function verify(context: string): void {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        expect(db.pragma('integrity_check', { simple: true }), context).toBe('ok');
        const row = db.prepare<[string], { seq: number }>('SELECT seq FROM spaces WHERE id = ?').get(space);
        expect(row, context).toBeDefined();
        const seq = row?.seq ?? 0;
        expect(seq, context).toBeGreaterThanOrEqual(ackedSeq);
        expect(seq, context).toBeGreaterThanOrEqual(restartSeq);
        // A push stored whose answer the kill cut off.
        if (seq > Math.max(ackedSeq, restartSeq)) unanswered++;
        restartSeq = seq;
        const rows = db
          .prepare<[string], { k: string; rev: number; del: number; blob: string; seq: number }>(
            'SELECT k, rev, del, blob, seq FROM items WHERE space_id = ?',
          )
          .all(space);
        const stored = new Map(rows.map((item) => [item.k, item]));
        // Collected, then compared once: an expect per row would cost more than the rest of the test.
        const faults: string[] = [];
        if (new Set(rows.map((item) => item.seq)).size !== rows.length)
          faults.push('a sequence number twice');
        for (const item of rows) {
          if (item.seq > seq)
            faults.push(`${item.k}@${item.rev} has seq ${item.seq} above the space's ${seq}`);
          // Whatever is stored is exactly a version that was sent, whole.
          const version = hash(`${item.rev}:${item.del === 1}:${item.blob}`);
          if (!sent.get(item.k)?.get(item.rev)?.has(version))
            faults.push(`${item.k}@${item.rev} was never sent so`);
        }
        for (const [k, rev] of acknowledged) {
          // A later push of the same key may have landed without its answer: never a lower revision, though.
          const found = stored.get(k)?.rev;
          if (found === undefined || found < rev)
            faults.push(`acknowledged ${k}@${rev}, found ${found ?? 'nothing'}`);
        }
        expect(faults.slice(0, 10), context).toEqual([]);
      } finally {
        db.close();
      }
    }

    /** Pushes from IN_FLIGHT loops and kills the server once the `killAfter`-th push is sent and `killDelay` ms pass. */
    async function pushUntilKilled(
      child: Child,
      url: string,
      killAfter: number,
      killDelay: number,
    ): Promise<void> {
      let requests = 0;
      let pending = 0;
      let stopping = false;
      let killing: Promise<void> | undefined;
      const pusher = async (): Promise<void> => {
        while (!stopping) {
          const items = batch();
          requests++;
          if (requests === killAfter) {
            killing = new Promise<void>((resolve) => setTimeout(resolve, killDelay)).then(() => {
              stopping = true;
              cutOff += pending;
              return killed(child);
            });
          }
          let answer: PushAnswer;
          pending++;
          try {
            const response = await post(url, 'push', { items });
            if (response.status !== 200) throw new Error(`push answered ${response.status}`);
            answer = pushAnswer(await response.json());
          } catch (error) {
            if (stopping) return;
            throw error;
          } finally {
            pending--;
          }
          acks++;
          ackedSeq = Math.max(ackedSeq, answer.seq);
          const revs = new Map(items.map((item) => [item.k, item.rev]));
          for (const k of answer.accepted) {
            acknowledged.set(k, Math.max(acknowledged.get(k) ?? 0, revs.get(k) ?? 0));
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, pusher));
      await killing;
      await killed(child);
    }

    try {
      // The kill points come from their own stream, so they do not depend on how many batches a run sent.
      const plan = random(SEED ^ 0x9e3779b9);
      for (let run = 0; run <= RUNS; run++) {
        const context = `after kill ${run} (seed ${SEED})`;
        const { child, url } = await startServer(dbPath);
        if (run === 0) {
          const salt = Buffer.from(hex(16), 'hex').toString('base64');
          const verifier = Buffer.from(hex(49), 'hex').toString('base64');
          expect((await post(url, 'init', { salt, verifier, reset: false })).status).toBe(200);
        } else {
          verify(context);
        }
        if (run === RUNS) {
          await killed(child);
          break;
        }
        await pushUntilKilled(child, url, 1 + Math.floor(plan() * 30), Math.floor(plan() * 12));
      }
      // The kills did cut pushes off, and much was acknowledged between them.
      expect(cutOff).toBeGreaterThanOrEqual(RUNS);
      expect(acknowledged.size).toBeGreaterThan(RUNS * 10);
      console.info(
        `kill test: ${RUNS} kills, ${cutOff} pushes cut off (${unanswered} times one was stored), ${acks} acknowledged, ${acknowledged.size} keys, seq ${restartSeq}`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
);
