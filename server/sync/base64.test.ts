/*
 * Holds isBase64 to the protocol's own pattern plus the length rule, first on hand-picked texts
 * and then on random blobs with one character overwritten. Both judge the same text each time, so
 * the decoder shortcut cannot drift from the pattern on these inputs without a test failing.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PATTERNS } from '../../src/exchange/sync/protocol';
import { isBase64 } from './base64';

const pattern = new RegExp(PATTERNS.base64);
const reference = (text: string): boolean => pattern.test(text) && text.length % 4 === 0;

describe('isBase64', () => {
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['QUJD\n', false],
    ['QU JD', false],
    ['QUJ', false],
    ['QQ=', false],
    ['Q===', false],
    ['====', false],
    ['QQ==QUJD', false],
    ['Q=QQ', false],
    ['QU-D', false],
    ['QU_D', false],
    ['QUJé', false],
    ['QUJ\u0000', false],
    ['QUJ😀', false],
    ['QUJD%A==', false],
    ['....', false],
    ['QUI*', false],
  ])('%j → %s, as the pattern and length rule say', (text, valid) => {
    expect(isBase64(text)).toBe(valid);
    expect(reference(text)).toBe(valid);
  });

  it('agrees with the pattern on random blobs with one character changed', () => {
    const alphabet = 'ABCxyz019+/=-_ .!\n\u00e9\u20ac';
    for (let round = 0; round < 2_000; round++) {
      // Sizes of 1 to 40 bytes give blobs with no, one and two "=", and no blob is empty, so the
      // remainder below is always defined.
      const blob = randomBytes(1 + (round % 40)).toString('base64');
      const at = round % blob.length;
      const changed = blob.slice(0, at) + (alphabet[round % alphabet.length] ?? '') + blob.slice(at + 1);
      expect({ changed, valid: isBase64(changed) }).toEqual({ changed, valid: reference(changed) });
    }
  });
});
