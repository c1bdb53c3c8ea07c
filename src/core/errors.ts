// Failures meant for the user: an English text with "{name}" placeholders and their values, translated only
// when shown (by `userMessage`, the one place that does it).
import { fillPlaceholders, tr, trWhat, type TrParam, type TrParams } from './i18n';

/**
 * A placeholder value: shown as it is, or itself an interface text — `{ text }` translated as it stands,
 * `{ what }` a collection title as it fills "{what}".
 */
export type MessageParam = TrParam | { readonly text: string } | { readonly what: string };
export type MessageParams = { readonly [name: string]: MessageParam };

/** The placeholder values in the current language (`translate`), or in English. */
export function messageParams(params: MessageParams, translate = true): TrParams {
  const out: { [name: string]: TrParam } = {};
  for (const [name, value] of Object.entries(params)) {
    if (typeof value !== 'object' || value === null) out[name] = value;
    else if ('text' in value) out[name] = translate ? tr(value.text) : value.text;
    else out[name] = translate ? trWhat(value.what) : value.what.toLowerCase();
  }
  return out;
}

/** A failure whose text is meant for the user; `message` is the English text with its placeholders filled. */
export class UserError extends Error {
  // Private, so that two errors with the same English message compare equal however they were made.
  readonly #text: string;
  readonly #params: MessageParams;

  constructor(text: string, params: MessageParams = {}) {
    super(fillPlaceholders(text, messageParams(params, false)));
    this.name = 'UserError';
    this.#text = text;
    this.#params = params;
  }

  /** The English text with its placeholders, as the translation files know it. */
  get text(): string {
    return this.#text;
  }

  get params(): MessageParams {
    return this.#params;
  }
}

export const SOMETHING_WENT_WRONG = /* l10n */ 'Something went wrong.';

/**
 * What the screen says about a failure, in the current language: a user error's own text, anything else
 * only that something went wrong (its inside — stack, raw server text — is for the console, not the user).
 */
export function userMessage(error: unknown): string {
  if (error instanceof UserError) return tr(error.text, messageParams(error.params));
  return tr(SOMETHING_WENT_WRONG);
}

/** A `UserError` about one input of a form: the form shows it at that input and stays open. */
export class FieldError extends UserError {
  readonly field: string;
  constructor(field: string, text: string, params: MessageParams = {}) {
    super(text, params);
    this.name = 'FieldError';
    this.field = field;
  }
}
