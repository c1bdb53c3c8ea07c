// The check of a version-2 push body, as bytes: the same on the thread that takes requests and on a writer
// thread, so both give the same answers with the same texts.
import AjvCompiler from '@fastify/ajv-compiler';
import type { ErrorCode } from '../../src/exchange/sync/protocol';
import { requestFormsV2, type RequestV2 } from '../../src/exchange/sync/protocol';
import type { ItemInput } from '../storage/contract';
import { isBase64 } from './base64';

export const ITEM_TOO_LARGE = 'A record is too large to sync.';

/**
 * Validation settings the Fastify instance must use for these routes: unknown fields are refused,
 * not stripped, and nothing is coerced ("5" is not a revision).
 */
export const SYNC_AJV_OPTIONS = {
  removeAdditional: false,
  coerceTypes: false,
  useDefaults: false,
  allErrors: false,
} as const;

/** A refusal as it crosses between threads. */
export interface Refusal {
  status: number;
  code: ErrorCode;
  message: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  static from(refusal: Refusal): ApiError {
    return new ApiError(refusal.status, refusal.code, refusal.message);
  }

  get refusal(): Refusal {
    return { status: this.status, code: this.code, message: this.message };
  }
}

export function invalid(detail: string): ApiError {
  return new ApiError(400, 'invalid', `The sync request is not valid: ${detail}.`);
}

/** What a schema check reports, as Fastify and ajv give it. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: { [name: string]: unknown };
  message?: string;
}

/** The answer to a body that fails its form; `message` is the whole report, as Fastify words it. */
export function formAnswer(errors: readonly SchemaError[], message: string): ApiError {
  const first = errors[0];
  if (first?.keyword === 'maxLength' && /^\/items\/\d+\/blob$/.test(first.instancePath)) {
    return new ApiError(400, 'item_too_large', ITEM_TOO_LARGE);
  }
  if (first?.keyword === 'additionalProperties' && typeof first.params.additionalProperty === 'string') {
    return invalid(`body${first.instancePath} has the unknown field "${first.params.additionalProperty}"`);
  }
  return invalid(message);
}

/** Fastify's own wording of a failed body check. */
const report = (errors: readonly SchemaError[]): string =>
  errors.map((e) => `body${e.instancePath} ${e.message ?? ''}`).join(', ');

/** JSON nested deeper than this is refused before it is parsed: no request of ours nests past 4. */
export const MAX_DEPTH = 8;

/** Whether `text` opens more than `max` arrays or objects at once (strings are skipped). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** A JSON body as the service reads every body: not too deep, then parsed. */
export function parseBody(text: string): unknown {
  if (nestsDeeper(text, MAX_DEPTH)) throw invalid('the body nests too deeply');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid('the body is not JSON');
  }
}

/** Blobs are checked for Base64 in code, not by a pattern: a pattern over megabytes costs far more. */
export function checkBlobs(items: readonly { blob: string }[]): void {
  const broken = items.findIndex((item) => !isBase64(item.blob));
  if (broken >= 0) throw invalid(`body/items/${broken}/blob is not Base64`);
}

const validators = new Map<number, (value: unknown) => value is RequestV2<'push'>>();

/** The push form for blobs of at most `maxBlobChars`, checked by the same ajv set-up Fastify uses. */
function pushValidator(maxBlobChars: number): (value: unknown) => value is RequestV2<'push'> {
  let validate = validators.get(maxBlobChars);
  if (!validate) {
    const compile = AjvCompiler()({}, { customOptions: SYNC_AJV_OPTIONS });
    const compiled = compile({
      schema: requestFormsV2(maxBlobChars, false).push,
      method: 'POST',
      url: '/push',
      httpPart: 'body',
    });
    validate = (value: unknown): value is RequestV2<'push'> => {
      if (compiled(value) === true) return true;
      const errors = (compiled.errors ?? []) as readonly SchemaError[];
      throw formAnswer(errors, report(errors));
    };
    validators.set(maxBlobChars, validate);
  }
  return validate;
}

/** The items of a push body; throws the ApiError to answer when the body is not a valid push. */
export function checkPush(body: Uint8Array, maxBlobChars: number): ItemInput[] {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  const value = parseBody(text);
  if (!pushValidator(maxBlobChars)(value)) throw invalid('body is not a push');
  checkBlobs(value.items);
  return value.items;
}
