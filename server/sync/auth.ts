// Auth token and write proof handling, and the counter behind the space-creation rate.
import { createHash, timingSafeEqual } from 'node:crypto';

/** "Bearer " and 32 bytes as unpadded base64url. */
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

/** The token's 32 bytes, or undefined when the header is missing or malformed. */
export function readToken(header: string | undefined): Buffer | undefined {
  const text = header && BEARER.exec(header)?.[1];
  if (!text) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // Only the canonical spelling: one token, one text.
  return bytes.length === 32 && bytes.toString('base64url') === text ? bytes : undefined;
}

/** What the database keeps instead of the token: SHA-256, hex. */
export function hashToken(token: Buffer): string {
  return createHash('sha256').update(token).digest('hex');
}

export function tokenMatches(storedHash: string, token: Buffer): boolean {
  const expected = Buffer.from(storedHash, 'hex');
  const actual = createHash('sha256').update(token).digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The write proof's 32 bytes from its header text, or undefined when it is not one. */
export function readProof(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === 32 && bytes.toString('base64url') === text ? bytes : undefined;
}

/** Bounds memory when many addresses are counted. */
const MAX_TRACKED = 10_000;

/** Counts events per client address in fixed windows; small and in memory, per instance. */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for the address; false (and not counted) when it has had its share in this window. */
  take(address: string): boolean {
    const now = this.now();
    const entry = this.entries.get(address);
    if (entry && entry.until > now) {
      if (entry.count >= this.max) return false;
      entry.count++;
      return true;
    }
    this.entries.delete(address);
    if (this.entries.size >= MAX_TRACKED) this.prune(now);
    this.entries.set(address, { count: 1, until: now + this.windowMs });
    return true;
  }

  private prune(now: number): void {
    for (const [address, entry] of this.entries) if (entry.until <= now) this.entries.delete(address);
    // Still full: forget the oldest windows first (insertion order).
    for (const address of this.entries.keys()) {
      if (this.entries.size < MAX_TRACKED) break;
      this.entries.delete(address);
    }
  }
}
