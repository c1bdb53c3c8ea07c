// Request bodies of the four sync operations. Every field is checked; unknown fields are refused.

export const MAX_PUSH_ITEMS = 150;

/**
 * Holds the alphabet and at most two trailing `=`, but matches the empty string and any length, so
 * the fields using it set their own length bounds.
 */
const BASE64 = '^[A-Za-z0-9+/]*={0,2}$';

const base = {
  device_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22,64}$' },
  app: { type: 'string', pattern: '^[a-z0-9][a-z0-9._-]{0,63}$' },
  space: { type: 'string', pattern: '^[0-9a-f]{64}$' },
} as const;
const baseRequired = ['device_id', 'app', 'space'];

/**
 * `additionalProperties: false` sees only the properties of its own schema object, so the shared
 * fields are merged in here; joined through `allOf` they would be refused as unknown.
 */
function body(properties: Record<string, object>, required: string[]): object {
  return {
    type: 'object',
    additionalProperties: false,
    required: [...baseRequired, ...required],
    properties: { ...base, ...properties },
  };
}

/**
 * Above 2^53 - 1 `JSON.parse` rounds neighbouring integers to the same number, and two different
 * revisions could compare equal.
 */
const integer = (minimum: number) => ({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER });

export interface RequestBase {
  device_id: string;
  app: string;
  space: string;
}

export interface InitBody extends RequestBase {
  /**
   * 22 characters and `==` make 24, which decode to exactly 16 bytes.
   */
  salt: string;
  verifier: string;
  reset: boolean;
}

export interface PullBody extends RequestBase {
  since: number;
}

export interface PushItemBody {
  k: string;
  rev: number;
  del: boolean;
  /**
   * Required with at least 40 characters even when `del` is true.
   */
  blob: string;
}

export interface PushBody extends RequestBase {
  items: PushItemBody[];
}

/**
 * `maxBlobChars` counts base64 characters, not bytes: 400 characters carry at most 300 bytes.
 */
export function syncSchemas(maxBlobChars: number) {
  return {
    state: body({}, []),
    init: body(
      {
        salt: { type: 'string', pattern: '^[A-Za-z0-9+/]{22}==$' },
        verifier: { type: 'string', minLength: 40, maxLength: 1024, pattern: BASE64 },
        reset: { type: 'boolean' },
      },
      ['salt', 'verifier', 'reset'],
    ),
    pull: body({ since: integer(0) }, ['since']),
    push: body(
      {
        items: {
          type: 'array',
          maxItems: MAX_PUSH_ITEMS,
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['k', 'rev', 'del', 'blob'],
            properties: {
              k: { type: 'string', pattern: '^[0-9a-f]{64}$' },
              rev: integer(1),
              del: { type: 'boolean' },
              // The pattern stays a plain character run: grouped patterns overflow the regex stack on long texts.
              blob: { type: 'string', minLength: 40, maxLength: maxBlobChars, pattern: BASE64 },
            },
          },
        },
      },
      ['items'],
    ),
  };
}

/** Base64 length must be a multiple of 4; JSON schema cannot say so. */
export function isWholeBase64(text: string): boolean {
  // Looks at length alone: `QUI=` passes, `QUI` fails, and the empty string passes.
  return text.length % 4 === 0;
}
