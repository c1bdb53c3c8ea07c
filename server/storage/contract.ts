// What the sync service needs from its database. Every backend passes the shared suite in ./testing.
import type { Refusal } from '../sync/push-check';

/** A sync space as created by its first device. */
export interface NewSpace {
  /** 64 lowercase hex digits, derived by the client from the sync code. */
  id: string;
  /** SHA-256 of the auth token, 64 lowercase hex digits; the token itself is never stored. */
  tokenHash: string;
  /** Standard Base64 of the key-derivation salt. */
  salt: string;
  /** The sealed check text. */
  verifier: string;
  /** Milliseconds since 1970-01-01 UTC. */
  created: number;
  /**
   * SHA-256 of the write proof, 64 lowercase hex digits: a space of the second version. Absent for a space
   * of the first version, which the token alone may change.
   */
  proofHash?: string;
}

export interface Space extends NewSpace {
  /** The last sequence number handed out in this space; 0 before the first stored item. */
  seq: number;
}

/** One encrypted document as pushed; `k` is the keyed hash of its path. */
export interface ItemInput {
  k: string;
  rev: number;
  del: boolean;
  blob: string;
}

export interface StoredItem extends ItemInput {
  seq: number;
}

export interface PushResult {
  /** The `k` of every accepted item, in request order. */
  accepted: string[];
  /** The space's sequence number after storing them. */
  seq: number;
  /** Set when the push was refused whole: it would have taken the space's blobs past the quota. */
  full?: true;
  /** Set when nothing was stored because the space no longer is as the request found it. */
  changed?: true;
}

/**
 * The space as a request found it before changing it. A check made before a change and the change itself are
 * apart in time: the change is made only while the space is still like this, in the same transaction.
 */
export interface FoundSpace {
  /** Its proof hash; undefined for a space of the first version. */
  readonly proofHash: string | undefined;
  /** Its sequence number: nothing stored since. */
  readonly seq?: number;
}

/** A push body handed to a storage thread as the bytes it came in, with what checking and storing it needs. */
export interface PushBodyRequest {
  n: number;
  op: 'body';
  id: string;
  body: Uint8Array;
  maxBlobChars: number;
  quotaChars: number;
  found: FoundSpace;
}

export interface PullLimits {
  /** At most this many items per page (at least 1). */
  maxItems: number;
  /** A page stops before the item that would take its size past this; it always holds at least one item. */
  maxBytes: number;
}

export interface PullPage {
  verifier: string;
  /** Items stored after `since`, in sequence order. */
  items: StoredItem[];
  /** The sequence number reached: the last item's when more follows, else the space's own. */
  seq: number;
  more: boolean;
}

/** A pull page as the service sends it: the items already written as JSON, straight from the rows. */
export interface PullText {
  verifier: string;
  /** The page's items as a JSON array of {"k","rev","del","blob","seq"}, in sequence order. */
  itemsJson: string;
  seq: number;
  more: boolean;
}

/** A push body refused by its check, or the push's result. */
export type BodyPushResult = { refused: Refusal } | { result: PushResult | undefined };

export interface SyncStorage {
  readonly kind: 'sqlite' | 'postgres';
  getSpace(id: string): Promise<Space | undefined>;
  /** Creates the space with seq 0; false (and nothing changed) when the id exists already. */
  createSpace(space: NewSpace): Promise<boolean>;
  /**
   * Deletes the space's items and sets the new salt, verifier and proof hash (none: a space of the first
   * version) in one transaction; false when there is no such space. The sequence keeps counting, so no cursor
   * held anywhere can skip a later item. With `found`, 'changed' (and nothing changed) when the space no
   * longer is as found.
   */
  resetSpace(
    id: string,
    salt: string,
    verifier: string,
    proofHash?: string,
    found?: FoundSpace,
  ): Promise<boolean | 'changed'>;
  /**
   * Stores, in one transaction and in order, each item that has no stored item for its `k` or whose `rev` is
   * greater than the stored one; each accepted item takes the space's next sequence number. Concurrent
   * pushes to one space are serialised. Undefined when there is no such space. When the push would take the
   * total length of the space's blobs past `quotaChars` and grow it, nothing is stored and the result is `full`.
   * With `found`, nothing is stored and the result is `changed` when the space's proof hash is no longer as
   * found (its `seq` is not checked).
   */
  push(
    id: string,
    items: readonly ItemInput[],
    quotaChars?: number,
    found?: FoundSpace,
  ): Promise<PushResult | undefined>;
  /**
   * A version-2 push as its body's bytes: checked (the same check and refusals as on the thread that takes
   * requests), then stored as `push` stores items. A backend that has it does both off that thread.
   */
  pushBody?(
    id: string,
    body: Uint8Array,
    maxBlobChars: number,
    quotaChars: number,
    found: FoundSpace,
  ): Promise<BodyPushResult>;
  /**
   * Counts one space set up from `address` in a window of `windowMs` that opens with its first count;
   * false, and not counted, when the address has had `max` in the current window. Backends shared by several
   * server processes keep the count in the database, so the processes share it; others count in memory.
   */
  takeSpaceCreation?(address: string, max: number, windowMs: number, now: number): Promise<boolean>;
  /** One page of the items stored after `since`, read from one consistent snapshot. Undefined when there is no such space. */
  pull(id: string, since: number, limits: PullLimits): Promise<PullPage | undefined>;
  /** The same page, with its items as JSON text. */
  pullText(id: string, since: number, limits: PullLimits): Promise<PullText | undefined>;
  /**
   * The same page as the whole pull answer in UTF-8 (`pullAnswer`), made off the calling thread where the
   * backend can, so that thread only sends the bytes.
   */
  pullBody?(id: string, since: number, limits: PullLimits, time?: number): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

/** Whether a space, by its stored proof hash and sequence number, is still as a request found it. */
export function stillAsFound(
  proofHash: string | null,
  seq: number,
  found: FoundSpace,
  withSeq: boolean,
): boolean {
  if ((proofHash ?? undefined) !== found.proofHash) return false;
  return !withSeq || found.seq === undefined || seq === found.seq;
}

/** A pull answer written around the items' JSON as the database made it, with the service's clock for v2. */
export function pullAnswer(page: PullText, time?: number): string {
  return (
    `{"verifier":${JSON.stringify(page.verifier)},"items":${page.itemsJson},"seq":${page.seq},"more":${page.more}` +
    (time === undefined ? '}' : `,"time":${time}}`)
  );
}

/** The pull answer in UTF-8, in memory of its own so that it can be handed to another thread. */
export function pullAnswerBytes(page: PullText, time?: number): Uint8Array<ArrayBuffer> {
  const text = pullAnswer(page, time);
  const bytes = new Uint8Array(Buffer.byteLength(text));
  Buffer.from(bytes.buffer).write(text);
  return bytes;
}

/** Rough size of an item's fields other than its blob in a pull answer. */
export const ITEM_OVERHEAD_BYTES = 128;

/** Integers read from the database (pg hands BIGINT over as text). */
export function toSafeInteger(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new Error('Database returned a malformed integer.');
  return n;
}

/** A page read as text, decoded: for callers that want the items themselves. */
export function pageFromText(text: PullText | undefined): PullPage | undefined {
  if (!text) return undefined;
  const items = JSON.parse(text.itemsJson) as StoredItem[];
  return { verifier: text.verifier, items, seq: text.seq, more: text.more };
}
