// Sync encryption through WebCrypto (browsers and Node alike): the keys from the sync password, the
// sealed blobs, the keyed path hashes and the content hashes.
import { fromBase64, toBase64, toHex } from './base64';

/** Iterations of the first version's derivation; kept to open a space made by it and move it over. */
export const PBKDF2_ITERATIONS = 60_000;
/** Current guidance for PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS_V2 = 600_000;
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

export interface DerivedKeysV2 extends DerivedKeys {
  /** What lets the service tell a device with the password from one that has only the sync code. */
  readonly writeProof: Uint8Array<ArrayBuffer>;
}

const HKDF_LABELS = {
  cipherKey: 'fabrimo.sync.cipher.v2',
  pathSecret: 'fabrimo.sync.path.v2',
  writeProof: 'fabrimo.sync.write.v2',
} as const;

/**
 * PBKDF2-HMAC-SHA256 of the password and the salt, 600,000 iterations, 32 bytes; then HKDF-SHA256 over those
 * bytes followed by the 16 bytes of the sync code gives the three keys. Without the code nobody can test a
 * guessed password, not even the service that holds the salt and the verifier. Native and off the screen's thread.
 */
export async function deriveKeysV2(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  code: Uint8Array<ArrayBuffer>,
): Promise<DerivedKeysV2> {
  const base = await subtle().importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  const stretched = new Uint8Array(
    await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS_V2 },
      base,
      KEY_BYTES * 8,
    ),
  );
  const mixed = new Uint8Array(stretched.length + code.length);
  mixed.set(stretched);
  mixed.set(code, stretched.length);
  const ikm = await subtle().importKey('raw', mixed, 'HKDF', false, ['deriveBits']);
  const expand = async (label: string) =>
    new Uint8Array(
      await subtle().deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt, info: utf8(label) },
        ikm,
        KEY_BYTES * 8,
      ),
    );
  const [cipherKey, pathSecret, writeProof] = await Promise.all([
    expand(HKDF_LABELS.cipherKey),
    expand(HKDF_LABELS.pathSecret),
    expand(HKDF_LABELS.writeProof),
  ]);
  return { cipherKey, pathSecret, writeProof };
}

function aad(context: string | undefined): { additionalData?: Uint8Array<ArrayBuffer> } {
  return context === undefined ? {} : { additionalData: utf8(context) };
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

  /**
   * Base64 of nonce ‖ ciphertext ‖ tag, AES-256-GCM under a new random nonce each time; `context`, when given,
   * is bound as associated data: the blob then opens only with the same context.
   */
  async seal(text: string, context?: string): Promise<string> {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = new Uint8Array(
      await subtle().encrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8, ...aad(context) },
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
  async unseal(blob: string, context?: string): Promise<string | undefined> {
    const bytes = fromBase64(blob);
    if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
    try {
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, NONCE_BYTES), tagLength: TAG_BYTES * 8, ...aad(context) },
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
