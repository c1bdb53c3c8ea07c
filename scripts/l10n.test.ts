import { describe, expect, it } from 'vitest';
import { allTexts, checkAll, checkLanguage } from './l10n';

describe('translation files', () => {
  it('are complete for every text the program passes to the translator', () => {
    expect(checkAll()).toEqual([]);
  });

  it('catch missing, empty, unused and changed-placeholder entries', () => {
    const keys = new Set(['Hello', 'Imported {n} {what}.']);
    expect(checkLanguage('xx', { Hello: ' ', 'Imported {n} {what}.': 'Importé {n}.', Gone: 'x' }, keys)).toEqual([
      'xx: empty "Hello"',
      'xx: placeholders of "Imported {n} {what}." differ in "Importé {n}."',
      'xx: unused "Gone"',
    ]);
    expect(checkLanguage('xx', {}, keys)).toEqual(['xx: missing "Hello"', 'xx: missing "Imported {n} {what}."']);
  });

  it('collect texts from calls, marked literals and the description', () => {
    const texts = allTexts();
    for (const text of ['{field} is required.', 'New {what}', 'Out of stock', 'Production orders', 'Quantity to make', '{n} materials', 'Stock valuation']) {
      expect(texts.has(text)).toBe(true);
    }
    // Messages of the domain, failures made with parameters and the text shown for an unexpected failure.
    for (const text of ['Production order created.', 'Stock posted.', 'The XLSX file contains invalid {what}.', 'shared strings', 'Sync failed ({n}).', 'Something went wrong.']) {
      expect(texts.has(text)).toBe(true);
    }
  });
});
