/*
 * Runs sample replies through `decode` with the version 1 reply forms and checks only whether each
 * is admitted or refused.
 */
import { describe, expect, it } from 'vitest';
import { decode, REPLY_FORMS } from './protocol';

const K = 'a'.repeat(64);
/**
 * Four characters are enough for `blob` here: the 40-character minimum binds push requests, while
 * a pulled item's blob is plain `text()`.
 */
const item = { k: K, rev: 3, del: false, blob: 'AAAA', seq: 7 };

describe('reply decoding', () => {
  // Each refused row breaks one rule: 2 ** 53, for instance, is one above
  // `Number.MAX_SAFE_INTEGER`, so `Number.isSafeInteger` rejects it.
  it.each([
    ['a pull page', REPLY_FORMS.pull, { verifier: 'v', items: [item], seq: 7, more: false }, true],
    ['a field a later service adds', REPLY_FORMS.push, { accepted: [K], seq: 2, later: 1 }, true],
    ['a state without keys', REPLY_FORMS.state, { ready: false }, true],
    ['a missing field', REPLY_FORMS.pull, { verifier: 'v', items: [], seq: 7 }, false],
    [
      'a revision as text',
      REPLY_FORMS.pull,
      { verifier: 'v', items: [{ ...item, rev: '3' }], seq: 7, more: false },
      false,
    ],
    ['a fraction', REPLY_FORMS.push, { accepted: [], seq: 1.5 }, false],
    ['an unsafe integer', REPLY_FORMS.push, { accepted: [], seq: 2 ** 53 }, false],
    ['a key of the wrong form', REPLY_FORMS.push, { accepted: ['A'.repeat(64)], seq: 1 }, false],
    ['an array for an object', REPLY_FORMS.push, [K], false],
    ['a wrong constant', REPLY_FORMS.init, { ready: false }, false],
    ['nothing', REPLY_FORMS.state, undefined, false],
  ])('%s', (_name, form, value, ok) => {
    expect(decode(form, value) !== undefined).toBe(ok);
  });
});
