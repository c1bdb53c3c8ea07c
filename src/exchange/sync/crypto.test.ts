/*
 * Checks the Base64 helpers, the password-derived keys with their sealed blobs, and the sync code.
 * Where a result has a standard form, Node's own crypto or Buffer computes it again, so a mistake
 * shared by both directions of a round trip would still show. The key tests go from deriveKeys
 * through SyncKeys.import to seal, unseal and pathKey. Cases that must be refused expect
 * undefined, not an exception.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  pbkdf2Sync,
  randomBytes as nodeRandom,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, toBase64Url } from './base64';
import { CHECK_TEXT, PBKDF2_ITERATIONS, SyncKeys, contentHash, deriveKeys } from './crypto';
import { encodeSyncCode, formatSyncCode, newSyncCode, parseSyncCode, spaceIdentity } from './sync-code';

const bytes = (n: number) => new Uint8Array(nodeRandom(n));
/**
 * Bytes 0, 7, 14 up to 105, fixed so that separate derivations from one password can be compared.
 */
const salt = new Uint8Array(16).map((_, i) => i * 7);

describe('Base64', () => {
  it('round-trips every length and matches the standard encoders', () => {
    // Lengths 0 to 39 cover the empty input and each remainder modulo 3, hence no, one and two
    // padding characters.
    for (let n = 0; n < 40; n++) {
      const data = bytes(n);
      expect(toBase64(data)).toBe(Buffer.from(data).toString('base64'));
      expect(toBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
      expect(fromBase64(toBase64(data))).toEqual(data);
    }
  });

  // Only the first text has a bad length; the others are multiples of four long, so they must fail
  // on their content. In "AB==" the B is 000001, and its low four bits belong to no byte.
  it.each([
    ['A', 'length not a multiple of 4'],
    ['AB=A', 'padding inside'],
    ['AB==AAAA', 'padding before the end'],
    ['AB-_', 'the URL alphabet'],
    ['AB c', 'white space'],
    ['AB==', 'unused bits set (AA== is the canonical form)'],
    ['AAB=', 'unused bits set (AAA= is the canonical form)'],
    ['QUJ\u00e9', 'a non-ASCII character'],
  ])('refuses %j (%s)', (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});

describe('keys and sealed blobs', () => {
  it('derives the same 64 bytes as an independent PBKDF2-HMAC-SHA256 with 60,000 iterations', async () => {
    const password = 'Pässwörd 1234';
    const keys = await deriveKeys(password, salt);
    // SHA-256 yields 32 bytes per PBKDF2 block, so 64 bytes also check the second block, which
    // becomes the path secret.
    const expected = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, PBKDF2_ITERATIONS, 64, 'sha256');
    expect(Buffer.from(keys.cipherKey)).toEqual(expected.subarray(0, 32));
    expect(Buffer.from(keys.pathSecret)).toEqual(expected.subarray(32));
    const other = await deriveKeys(password, new Uint8Array(16));
    expect(other.cipherKey).not.toEqual(keys.cipherKey);
  });

  it('seals so that AES-256-GCM elsewhere opens it, with a new nonce each time, and unseals what it sealed', async () => {
    const derived = await deriveKeys('correct horse', salt);
    const keys = await SyncKeys.import(derived);
    const text = '{"key":"orders/x","json":"{\\"name\\":\\"Ünïcødé ✓ 日本 🧁\\"}"}';
    const [a, b] = [await keys.seal(text), await keys.seal(text)];
    expect(a).not.toBe(b);
    expect(await keys.unseal(a)).toBe(text);

    const raw = Buffer.from(a, 'base64');
    // GCM adds no padding: 12 bytes of nonce, as many ciphertext bytes as the text has in UTF-8,
    // then 16 of tag.
    expect(raw.length).toBe(12 + Buffer.byteLength(text) + 16);
    const decipher = createDecipheriv('aes-256-gcm', derived.cipherKey, raw.subarray(0, 12));
    // WebCrypto leaves the tag at the end of the ciphertext, while Node wants it separately and
    // before final(), which throws if it does not match.
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    expect(
      Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString('utf8'),
    ).toBe(text);
  });

  it('gives none for anything altered, cut, too short, under another key or not UTF-8', async () => {
    const derived = await deriveKeys('correct horse', salt);
    const keys = await SyncKeys.import(derived);
    const other = await SyncKeys.import(await deriveKeys('wrong horse', salt));
    const blob = await keys.seal('hello world');
    // The result always differs from the blob yet stays valid Base64: 11 + 28 = 39 bytes make 52
    // characters without padding. Positions 0, 20 and 49 therefore hit the nonce, the ciphertext
    // and the tag.
    const flip = (i: number) => blob.slice(0, i) + (blob[i] === 'A' ? 'B' : 'A') + blob.slice(i + 1);
    // The tag of this one verifies, so only the fatal UTF-8 decoding in unseal can turn it down.
    const notUtf8 = (() => {
      // A valid seal of the bytes FF FE, made with the same key elsewhere.
      const nonce = nodeRandom(12);
      const cipher = createCipheriv('aes-256-gcm', derived.cipherKey, nonce);
      return Buffer.concat([
        nonce,
        cipher.update(Buffer.from([0xff, 0xfe])),
        cipher.final(),
        cipher.getAuthTag(),
      ]).toString('base64');
    })();
    for (const bad of [
      flip(0),
      flip(20),
      flip(blob.length - 3),
      blob.slice(0, -1),
      toBase64(bytes(27)),
      '',
      'not base64!',
      notUtf8,
    ]) {
      expect(await keys.unseal(bad)).toBeUndefined();
    }
    expect(await other.unseal(blob)).toBeUndefined();
    // The untouched blob still opens, so the refusals above come from the changes.
    expect(await keys.unseal(blob)).toBe('hello world');
  });

  it('hashes paths with the path secret and contents with SHA-1', async () => {
    const derived = await deriveKeys('correct horse', salt);
    const keys = await SyncKeys.import(derived);
    // Derived afresh, as on a second device: the path hash must agree there, unlike a sealed blob.
    const again = await SyncKeys.import(await deriveKeys('correct horse', salt));
    const key = await keys.pathKey('_settings/all');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).toBe(createHmac('sha256', derived.pathSecret).update('_settings/all').digest('hex'));
    expect(await again.pathKey('_settings/all')).toBe(key);
    expect(await contentHash('{"a":"é"}')).toBe(createHash('sha1').update('{"a":"é"}', 'utf8').digest('hex'));
  });

  it('has a fixed check text of 21 ASCII characters', () => {
    expect(CHECK_TEXT).toMatch(/^[\x20-\x7e]{21}$/);
  });
});

describe('sync code', () => {
  it('shows 16 bytes as 26 Crockford characters in groups and reads them back however typed', () => {
    for (let i = 0; i < 50; i++) {
      const code = newSyncCode();
      const shown = formatSyncCode(code);
      // 26 characters of 5 bits hold 130 bits for the code's 128, leaving two spare; the alphabet
      // omits I, L, O and U.
      expect(shown).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){6}[0-9A-HJKMNP-TV-Z]{2}$/);
      expect(parseSyncCode(shown)).toEqual(code);
      expect(parseSyncCode(` ${shown.toLowerCase().replace(/-/g, ' ')} `)).toEqual(code);
    }
    const zero = new Uint8Array(16);
    expect(encodeSyncCode(zero)).toBe('0'.repeat(26));
    expect(parseSyncCode('OOOO-oooo-0000-0000-0000-0000-00')).toEqual(zero);
    expect(parseSyncCode('1111-1111-1111-1111-1111-1111-10')).toEqual(
      parseSyncCode('iiii-llll-IIII-LLLL-1111-1111-10'),
    );
  });

  it.each([
    ['0000-0000-0000-0000-0000-0000-0', 'too short'],
    ['0000-0000-0000-0000-0000-0000-000', 'too long'],
    ['0000-0000-0000-0000-0000-0000-0U', 'a U'],
    ['0000-0000-0000-0000-0000-0000-01', 'spare bits set'],
    ['', 'empty'],
  ])('refuses %j (%s)', (text) => {
    expect(parseSyncCode(text)).toBeUndefined();
  });

  it('derives the space id and token with HMAC-SHA256 and the fixed labels, in the forms the service takes', async () => {
    const code = newSyncCode();
    const { space, token } = await spaceIdentity(code);
    expect(space).toBe(createHmac('sha256', code).update('fabrimo.sync.space.v1').digest('hex'));
    expect(token).toBe(createHmac('sha256', code).update('fabrimo.sync.token.v1').digest('base64url'));
    // 32 bytes fill 43 characters with two bits left over as zero, so the last character's value
    // is a multiple of 4, one of these sixteen.
    expect(token).toMatch(/^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/);
  });
});
