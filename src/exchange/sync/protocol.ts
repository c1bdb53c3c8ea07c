// The sync wire format, written once: the operations, the forms of their requests and replies, the limits and
// the patterns. The service builds its JSON schemas from it and the client decodes replies with it, so a change
// on one side that the other does not follow fails the type check. It imports nothing: the server imports it too.

// ------------------------------------------------------------------------------------------------ patterns

export const PATTERNS = {
  deviceId: '^[A-Za-z0-9_-]{22,64}$',
  appId: '^[a-z0-9][a-z0-9._-]{0,63}$',
  /** A space id and an item key: 64 lowercase hex digits (32 bytes). */
  hex32: '^[0-9a-f]{64}$',
  /** Standard Base64; that its length is a multiple of 4 is checked apart (JSON schema cannot say so). */
  base64: '^[A-Za-z0-9+/]*={0,2}$',
  /** Standard Base64 of the 16-byte salt. */
  salt: '^[A-Za-z0-9+/]{22}==$',
  /** 32 bytes as canonical unpadded base64url: 43 characters, the last one carrying 4 zero bits. */
  secret32: '^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$',
} as const;

// ------------------------------------------------------------------------------------------------ limits

export const LIMITS = {
  /** Items in one push. */
  pushItems: 150,
  /** Characters of one blob. */
  blobChars: 1024 * 1024,
  /** The shortest blob: a sealed empty text is 28 bytes, 40 Base64 characters. */
  minBlobChars: 40,
  verifierMinChars: 40,
  verifierMaxChars: 1024,
  /** Revisions and sequence numbers stay exact in JSON numbers. */
  maxInteger: Number.MAX_SAFE_INTEGER,
} as const;

// ------------------------------------------------------------------------------------------------ forms

/** The few JSON-schema forms the wire uses; each builder's result is a JSON schema the service hands to its validator. */
export interface StringForm {
  readonly type: 'string';
  readonly pattern?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
}
export interface IntegerForm {
  readonly type: 'integer';
  readonly minimum: number;
  readonly maximum: number;
}
export interface BooleanForm {
  readonly type: 'boolean';
}
export interface ConstForm<V extends boolean | number> {
  readonly const: V;
}
export interface ArrayForm<I extends Form> {
  readonly type: 'array';
  readonly items: I;
  readonly maxItems?: number;
}
export interface ObjectForm<P extends { readonly [name: string]: Form }, R extends keyof P & string> {
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly required: readonly R[];
  readonly properties: P;
}
export type Form =
  | StringForm
  | IntegerForm
  | BooleanForm
  | ConstForm<boolean | number>
  | ArrayForm<Form>
  | ObjectForm<{ readonly [name: string]: Form }, string>;

type Flat<T> = { [K in keyof T]: T[K] };

/** The TypeScript type of the values a form admits. */
export type Value<F> =
  F extends ConstForm<infer V>
    ? V
    : F extends StringForm
      ? string
      : F extends IntegerForm
        ? number
        : F extends BooleanForm
          ? boolean
          : F extends ArrayForm<infer I>
            ? Value<I>[]
            : F extends ObjectForm<infer P, infer R>
              ? Flat<{ [K in R]: Value<P[K]> } & { [K in Exclude<keyof P, R>]?: Value<P[K]> }>
              : never;

export const text = (pattern?: string, minLength?: number, maxLength?: number): StringForm => ({
  type: 'string',
  ...(pattern !== undefined && { pattern }),
  ...(minLength !== undefined && { minLength }),
  ...(maxLength !== undefined && { maxLength }),
});
export const integer = (minimum: number): IntegerForm => ({
  type: 'integer',
  minimum,
  maximum: LIMITS.maxInteger,
});
export const flag = (): BooleanForm => ({ type: 'boolean' });
export const exactly = <V extends boolean | number>(value: V): ConstForm<V> => ({ const: value });
export const list = <I extends Form>(items: I, maxItems?: number): ArrayForm<I> => ({
  type: 'array',
  items,
  ...(maxItems !== undefined && { maxItems }),
});
export const object = <P extends { readonly [name: string]: Form }, R extends keyof P & string>(
  properties: P,
  required: readonly R[],
): ObjectForm<P, R> => ({ type: 'object', additionalProperties: false, required, properties });

// ------------------------------------------------------------------------------------------------ decoding

function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function admits(form: Form, value: unknown): boolean {
  if ('const' in form) return value === form.const;
  switch (form.type) {
    case 'string':
      return (
        typeof value === 'string' &&
        (form.minLength === undefined || value.length >= form.minLength) &&
        (form.maxLength === undefined || value.length <= form.maxLength) &&
        (form.pattern === undefined || new RegExp(form.pattern).test(value))
      );
    case 'integer':
      return (
        Number.isSafeInteger(value) && (value as number) >= form.minimum && (value as number) <= form.maximum
      );
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return (
        Array.isArray(value) &&
        (form.maxItems === undefined || value.length <= form.maxItems) &&
        value.every((item: unknown) => admits(form.items, item))
      );
    case 'object': {
      if (!isRecord(value)) return false;
      const { properties, required } = form;
      // Replies may grow fields a later service adds: unknown fields are passed over, not refused.
      return (
        required.every((name) => name in value) &&
        Object.entries(properties).every(([name, field]) => !(name in value) || admits(field, value[name]))
      );
    }
  }
}

/** The value in the reply's form; undefined when it does not have that form. */
export function decode<F extends Form>(form: F, value: unknown): Value<F> | undefined {
  return admits(form, value) ? (value as Value<F>) : undefined;
}

// ------------------------------------------------------------------------------------------------ operations

export const OPERATIONS = ['state', 'init', 'pull', 'push'] as const;
export type Operation = (typeof OPERATIONS)[number];

const BASE = {
  device_id: text(PATTERNS.deviceId),
  app: text(PATTERNS.appId),
  space: text(PATTERNS.hex32),
} as const;
const BASE_REQUIRED = ['device_id', 'app', 'space'] as const;

/**
 * The request bodies; `blobChars` is the longest blob the service takes (lowered by tests). With
 * `base64Pattern` false the forms leave Base64 to the caller, which checks it faster than a pattern can.
 */
export function requestForms(blobChars: number = LIMITS.blobChars, base64Pattern = true) {
  const base64 = base64Pattern ? PATTERNS.base64 : undefined;
  const blob = text(base64, LIMITS.minBlobChars, blobChars);
  return {
    state: object({ ...BASE }, BASE_REQUIRED),
    init: object(
      {
        ...BASE,
        salt: text(PATTERNS.salt),
        verifier: text(PATTERNS.base64, LIMITS.verifierMinChars, LIMITS.verifierMaxChars),
        reset: flag(),
      },
      [...BASE_REQUIRED, 'salt', 'verifier', 'reset'],
    ),
    pull: object({ ...BASE, since: integer(0) }, [...BASE_REQUIRED, 'since']),
    push: object(
      {
        ...BASE,
        items: list(
          object({ k: text(PATTERNS.hex32), rev: integer(1), del: flag(), blob }, [
            'k',
            'rev',
            'del',
            'blob',
          ]),
          LIMITS.pushItems,
        ),
      },
      [...BASE_REQUIRED, 'items'],
    ),
  };
}

type RequestForms = ReturnType<typeof requestForms>;
export type Request<O extends Operation> = Value<RequestForms[O]>;
/** The fields a device adds to every request. */
export type RequestBase = Request<'state'>;
export type PushItem = Request<'push'>['items'][number];

const pulledItem = object(
  { k: text(PATTERNS.hex32), rev: integer(1), del: flag(), blob: text(), seq: integer(1) },
  ['k', 'rev', 'del', 'blob', 'seq'],
);

export const REPLY_FORMS = {
  state: object({ ready: flag(), salt: text(PATTERNS.salt), verifier: text() }, ['ready']),
  init: object({ ready: exactly(true) }, ['ready']),
  pull: object({ verifier: text(), items: list(pulledItem), seq: integer(0), more: flag() }, [
    'verifier',
    'items',
    'seq',
    'more',
  ]),
  push: object({ accepted: list(text(PATTERNS.hex32)), seq: integer(0) }, ['accepted', 'seq']),
  error: object({ error: text() }, ['error']),
} as const;

export type Reply<O extends Operation> = Value<(typeof REPLY_FORMS)[O]>;
export type PulledItem = Reply<'pull'>['items'][number];
export type ErrorReply = Value<typeof REPLY_FORMS.error>;

// ------------------------------------------------------------------------------------------------ second version
//
// Version 2 is served under "v2/". The credentials travel in headers, so the service checks them before it
// reads a body: the space's token in "Authorization: Bearer", the space id in "Sync-Space", and, to write
// (push, and init on an existing space), the write proof in "Sync-Proof". The proof comes from the password;
// the service keeps only its SHA-256. Everything about a document but its keyed path hash (its path, revision
// and deletion) is sealed in its blob; the envelope's "rev" and "del" only let the service order versions,
// and a device applies an item only when they match what is sealed.

export const PROTOCOL_VERSION = 2;
export const V2_PREFIX = 'v2/';

export const HEADERS = {
  space: 'sync-space',
  proof: 'sync-proof',
} as const;

/** Largest bodies per operation, in bytes: everything but push is small. */
export const BODY_LIMITS: { readonly [O in Operation]: number } = {
  state: 4 * 1024,
  init: 4 * 1024,
  pull: 4 * 1024,
  push: 16 * 1024 * 1024,
};

/** What the service says besides the status, so a device can choose its own words for it. */
export const ERROR_CODES = [
  'invalid',
  'unauthorized',
  'proof',
  'set_up',
  'too_large',
  'item_too_large',
  'quota',
  'too_many_spaces',
  'outdated',
  'changed',
  'failed',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const V2_BASE = { device_id: text(PATTERNS.deviceId), app: text(PATTERNS.appId) } as const;
const V2_BASE_REQUIRED = ['device_id', 'app'] as const;

export function requestFormsV2(blobChars: number = LIMITS.blobChars, base64Pattern = true) {
  const base64 = base64Pattern ? PATTERNS.base64 : undefined;
  const blob = text(base64, LIMITS.minBlobChars, blobChars);
  return {
    state: object({ ...V2_BASE }, V2_BASE_REQUIRED),
    init: object(
      {
        ...V2_BASE,
        salt: text(PATTERNS.salt),
        verifier: text(PATTERNS.base64, LIMITS.verifierMinChars, LIMITS.verifierMaxChars),
        /** The new write proof; replacing one needs the old one in the header. */
        proof: text(PATTERNS.secret32),
        reset: flag(),
        /**
         * Moving a space of the first version over: the sequence number its pull reached. The move is refused
         * ("changed") when anything was stored since, so nothing a device of that version wrote is lost.
         */
        seq: integer(0),
      },
      [...V2_BASE_REQUIRED, 'salt', 'verifier', 'proof', 'reset'],
    ),
    pull: object({ ...V2_BASE, since: integer(0) }, [...V2_BASE_REQUIRED, 'since']),
    push: object(
      {
        ...V2_BASE,
        items: list(
          object({ k: text(PATTERNS.hex32), rev: integer(1), del: flag(), blob }, [
            'k',
            'rev',
            'del',
            'blob',
          ]),
          LIMITS.pushItems,
        ),
      },
      [...V2_BASE_REQUIRED, 'items'],
    ),
  };
}

type RequestFormsV2 = ReturnType<typeof requestFormsV2>;
export type RequestV2<O extends Operation> = Value<RequestFormsV2[O]>;

export const REPLY_FORMS_V2 = {
  /** "version" 1: a space of the first version, to be moved over by a device that has the password. */
  state: object(
    { ready: flag(), version: integer(1), salt: text(PATTERNS.salt), verifier: text(), time: integer(0) },
    ['ready', 'time'],
  ),
  init: object({ ready: exactly(true) }, ['ready']),
  pull: object(
    { verifier: text(), items: list(pulledItem), seq: integer(0), more: flag(), time: integer(0) },
    ['verifier', 'items', 'seq', 'more', 'time'],
  ),
  push: object({ accepted: list(text(PATTERNS.hex32)), seq: integer(0) }, ['accepted', 'seq']),
  error: object({ error: text(), code: text() }, ['error']),
} as const;

export type ReplyV2<O extends Operation> = Value<(typeof REPLY_FORMS_V2)[O]>;
export type ErrorReplyV2 = Value<typeof REPLY_FORMS_V2.error>;

/** What a version-2 blob holds, sealed under the space and the item key. */
export const SEALED_FORM = object({ key: text(), json: text(), rev: integer(1), del: flag() }, [
  'key',
  'rev',
  'del',
]);
export type Sealed = Value<typeof SEALED_FORM>;

/** Associated data of a sealed item: it opens only under its own space and item key. */
export function itemContext(space: string, k: string): string {
  return `fabrimo.sync.item.v2\n${space}\n${k}`;
}

/** Associated data of the verifier. */
export function verifierContext(space: string): string {
  return `fabrimo.sync.verifier.v2\n${space}`;
}
