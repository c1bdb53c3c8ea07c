// The sync code: 16 random bytes made by the first device of a sync space and typed on the others.
// It names the space and opens it: the space id and the auth token are derived from it.
import { toBase64Url, toHex } from './base64';
import { hmacSha256, randomBytes, utf8 } from './crypto';

export const SYNC_CODE_BYTES = 16;

/** Crockford's base32: no I, L, O or U, so the code survives being read aloud or typed. */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 16 bytes are 128 bits; 26 characters carry 130, the last two always zero. */
const CODE_LENGTH = 26;

// These labels name every sync space ever made: they never change.
const SPACE_LABEL = 'fabrimo.sync.space.v1';
const TOKEN_LABEL = 'fabrimo.sync.token.v1';

export function newSyncCode(): Uint8Array<ArrayBuffer> {
  return randomBytes(SYNC_CODE_BYTES);
}

/** The 26 characters of a code, ungrouped (the form kept in the secure store). */
export function encodeSyncCode(code: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of code) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CROCKFORD[(buffer >> bits) & 31]!;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += CROCKFORD[(buffer << (5 - bits)) & 31]!;
  return out;
}

/** The code as shown: groups of four, e.g. 8K2Q-…-7M. */
export function formatSyncCode(code: Uint8Array): string {
  return encodeSyncCode(code).replace(/(.{4})(?=.)/g, '$1-');
}

/**
 * The bytes of a typed or pasted code; undefined when it is not one. Case, spaces and dashes do not
 * matter, and O, I and L are read as 0, 1 and 1 as Crockford's base32 allows.
 */
export function parseSyncCode(text: string): Uint8Array<ArrayBuffer> | undefined {
  const clean = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (clean.length !== CODE_LENGTH) return undefined;
  const out = new Uint8Array(SYNC_CODE_BYTES);
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (const char of clean) {
    const value = CROCKFORD.indexOf(char);
    if (value < 0) return undefined;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 255;
      buffer &= (1 << bits) - 1;
    }
  }
  // The two spare bits of the last character are zero in every real code.
  return buffer === 0 ? out : undefined;
}

/** What the service knows a space by: its id in every request body, its token in the Authorization header. */
export interface SpaceIdentity {
  /** 64 lowercase hex digits. */
  readonly space: string;
  /** 32 bytes as unpadded base64url (43 characters). */
  readonly token: string;
}

export async function spaceIdentity(code: Uint8Array<ArrayBuffer>): Promise<SpaceIdentity> {
  const [space, token] = await Promise.all([
    hmacSha256(code, utf8(SPACE_LABEL)),
    hmacSha256(code, utf8(TOKEN_LABEL)),
  ]);
  return { space: toHex(space), token: toBase64Url(token) };
}
