/*
 * Checks that a `UserError` keeps its English message while `userMessage` translates its text and
 * parameters for the screen, and that other failures show only a general sentence. A small German
 * map behind the translate hook stands in for real translations, and the hook is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserError, userMessage } from './errors';
import { fillPlaceholders, setTranslateHook } from './i18n';

/**
 * The counter text has no entry on purpose: the lookup then falls back to the English text, and
 * its parameters are still filled in.
 */
const GERMAN: ReadonlyMap<string, string> = new Map([
  ['{field} is required.', '{field} ist erforderlich.'],
  ['Product', 'Produkt'],
  [
    'The backup holds more {what} than this device can store.',
    'Die Sicherung enthält mehr {what}, als dieses Gerät speichern kann.',
  ],
  ['Production orders', 'Produktionsaufträge'],
  ['Something went wrong.', 'Etwas ist schiefgelaufen.'],
]);

afterEach(() => setTranslateHook(fillPlaceholders));

describe('user errors', () => {
  it.each([
    [
      new UserError('{field} is required.', { field: { text: 'Product' } }),
      'Product is required.',
      'Produkt ist erforderlich.',
    ],
    [
      new UserError('The backup holds more {what} than this device can store.', {
        what: { what: 'Production orders' },
      }),
      'The backup holds more production orders than this device can store.',
      // German keeps the noun's capital.
      'Die Sicherung enthält mehr Produktionsaufträge, als dieses Gerät speichern kann.',
    ],
    [
      new UserError('The counter "{key}" is {n}.', { key: 'x', n: 3 }),
      'The counter "x" is 3.',
      'The counter "x" is 3.',
    ],
  ])(
    'keep English in the message and are translated once, with their parameters, for the screen',
    (error, english, german) => {
      // The constructor fills the message with untranslated parameters and lowercases a `what`
      // value, hence "production orders" in the English text.
      expect(error.message).toBe(english);
      // Set only after the errors were built, so the German result shows that translation happens
      // when `userMessage` is called.
      setTranslateHook((text, params) => fillPlaceholders(GERMAN.get(text) ?? text, params), 'de');
      expect(userMessage(error)).toBe(german);
      // Made while another language is on, the message is still English.
      expect(new UserError(error.text, error.params).message).toBe(english);
    },
  );

  // Anything that is not a `UserError` gets the general sentence, including thrown values that are
  // not errors at all, such as a string or undefined.
  it('show nothing from the inside of any other failure', () => {
    setTranslateHook((text, params) => fillPlaceholders(GERMAN.get(text) ?? text, params), 'de');
    for (const failure of [
      new Error('ECONNRESET at socket.js:12'),
      new TypeError('x is undefined'),
      'raw server text',
      undefined,
    ]) {
      expect(userMessage(failure)).toBe('Etwas ist schiefgelaufen.');
    }
  });
});
