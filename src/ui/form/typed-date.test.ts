import { describe, expect, it } from 'vitest';
import { formatStorageDate } from '../../core/values';
import { dateExample, parseTypedDate } from './typed-date';

const stored = (text: string, language: string) => {
  const d = parseTypedDate(text, language);
  return d === undefined ? undefined : formatStorageDate(d);
};

describe('typed dates', () => {
  it.each([
    // The language's own order: the same digits mean different days.
    ['05/03/2024', 'en', '2024-03-05'],
    ['05/03/2024', 'fr', '2024-03-05'],
    ['5.3.24', 'de', '2024-03-05'],
    ['2024/3/5', 'zh', '2024-03-05'],
    ['2024/03/05', 'ja', '2024-03-05'],
    ['2024. 3. 5.', 'ko', '2024-03-05'],
    ['05-03-2024', 'hi', '2024-03-05'],
    // The language's own digits.
    ['٠٥/٠٣/٢٠٢٤', 'ar', '2024-03-05'],
    ['०५/०३/२०२४', 'hi', '2024-03-05'],
    ['০৫/০৩/২০২৪', 'bn', '2024-03-05'],
    // The display form and ISO, in any language.
    ['05 Mar 2024', 'de', '2024-03-05'],
    ['2024-03-05', 'zh', '2024-03-05'],
  ])('%s in %s is %s', (text, language, expected) => {
    expect(stored(text, language)).toBe(expected);
  });

  it.each([
    ['31/04/2024', 'en'],
    ['29/02/2023', 'fr'],
    ['05/13/2024', 'en'],
    ['2024/13/05', 'zh'],
    ['05/03', 'en'],
    ['tomorrow', 'en'],
    ['', 'en'],
  ])('%s in %s is no date', (text, language) => {
    expect(parseTypedDate(text, language)).toBeUndefined();
  });

  it.each([
    ['en', '31/12/2025'],
    ['de', '31.12.2025'],
    ['zh', '2025/12/31'],
    ['ar', '31/12/2025'],
  ])('shows %s users the order to type: %s', (language, example) => {
    expect(dateExample(language)).toBe(example);
  });
});
