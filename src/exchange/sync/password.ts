// How hard a sync password is to guess, estimated with zxcvbn-ts (loaded on first use: its word lists are large).
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export const MIN_PASSWORD_CHARS = 8;
/** zxcvbn's score 3: "safely unguessable: moderate protection from offline slow-hash scenario". */
export const MIN_SCORE = 3;

export const SHORT_PASSWORD = /* l10n */ 'Use at least 8 characters.';
export const WEAK_PASSWORD =
  /* l10n */ 'This password is too easy to guess. Add a few more words or unusual characters.';

export const STRENGTH_LABELS = [
  /* l10n */ 'Very weak',
  /* l10n */ 'Weak',
  /* l10n */ 'Fair',
  /* l10n */ 'Strong',
  /* l10n */ 'Very strong',
] as const;

let estimator: Promise<ZxcvbnFactory> | undefined;

function load(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, en] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...en.dictionary },
      graphs: common.adjacencyGraphs,
      translations: en.translations,
    });
  })();
  return estimator;
}

/** 0 (guessed at once) to 4 (very hard to guess). */
export async function passwordScore(password: string): Promise<number> {
  if (password === '') return 0;
  const result = (await load()).check(password);
  return result.score;
}

/** Why the password will not do as a new sync password; undefined when it will. */
export async function passwordProblem(password: string): Promise<string | undefined> {
  if ([...password].length < MIN_PASSWORD_CHARS) return SHORT_PASSWORD;
  return (await passwordScore(password)) < MIN_SCORE ? WEAK_PASSWORD : undefined;
}
