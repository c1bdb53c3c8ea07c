// Sync encryption through WebCrypto (browsers and Node alike): the keys from the sync password, the
// sealed blobs, the keyed path hashes and the content hashes.
import { fromBase64, toBase64, toHex } from './base64';

export const PBKDF2_ITERATIONS = 60_000;
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Sealed by the device that set a space up; a joining device proves its password by opening it. 21 ASCII characters. */
export const CHECK_TEXT = 'fabrimo sync verifier';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export async function hmacSha256(
  key: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const imported = await subtle().importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', imported, message));
}

/** SHA-1 of the JSON text, 40 hex digits: only tells whether a document changed. */
export async function contentHash(json: string): Promise<string> {
  return toHex(new Uint8Array(await subtle().digest('SHA-1', utf8(json))));
}

export interface DerivedKeys {
  /** The AES-256 key of the blobs. */
  readonly cipherKey: Uint8Array<ArrayBuffer>;
  /** The HMAC-SHA256 key of the path hashes. */
  readonly pathSecret: Uint8Array<ArrayBuffer>;
}

/**
 * PBKDF2-HMAC-SHA256 of the password's UTF-8 bytes and the salt, 60,000 iterations, 64 bytes: the first
 * 32 are the cipher key, the last 32 the path secret. Runs natively off the screen's thread.
 */
export async function deriveKeys(password: string, salt: Uint8Array<ArrayBuffer>): Promise<DerivedKeys> {
  const base = await subtle().importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(
    await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
      base,
      2 * KEY_BYTES * 8,
    ),
  );
  return { cipherKey: bits.slice(0, KEY_BYTES), pathSecret: bits.slice(KEY_BYTES) };
}

/** The two keys ready for use; the key bytes cannot be read back out of them. */
export class SyncKeys {
  private constructor(
    private readonly cipher: CryptoKey,
    private readonly paths: CryptoKey,
  ) {}

  static async import(keys: DerivedKeys): Promise<SyncKeys> {
    if (keys.cipherKey.length !== KEY_BYTES || keys.pathSecret.length !== KEY_BYTES) {
      throw new RangeError('Sync keys must be 32 bytes each');
    }
    const [cipher, paths] = await Promise.all([
      subtle().importKey('raw', keys.cipherKey, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
      subtle().importKey('raw', keys.pathSecret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    ]);
    return new SyncKeys(cipher, paths);
  }

  /** Base64 of nonce ‖ ciphertext ‖ tag, AES-256-GCM under a new random nonce each time. */
  async seal(text: string): Promise<string> {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = new Uint8Array(
      await subtle().encrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
        this.cipher,
        utf8(text),
      ),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return toBase64(out);
  }

  /** The text sealed in the blob; undefined when it is not Base64, too short, altered, sealed under another key or not UTF-8. */
  async unseal(blob: string): Promise<string | undefined> {
    const bytes = fromBase64(blob);
    if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
    try {
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, NONCE_BYTES), tagLength: TAG_BYTES * 8 },
        this.cipher,
        bytes.slice(NONCE_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  /** HMAC-SHA256 of the path under the path secret, 64 lowercase hex digits: what the service files an item under. */
  async pathKey(path: string): Promise<string> {
    return toHex(new Uint8Array(await subtle().sign('HMAC', this.paths, utf8(path))));
  }
}
