/*
 * Checks how text is wrapped, given faces and put into bidirectional order, using a made-up
 * measure so that expected widths can be counted by hand. `lines` joins the pieces of each line
 * with "|", which makes the borders between writer pieces part of the expectation, while `runs`
 * shows the faces of the first line. Expected texts stand in the order handed to the writer, which
 * for right-to-left text is not always the order on the page. Layout keeps half a point free, so a
 * width of 10.5 leaves room for 10 characters at size 2.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_FACES, EMBEDDED_FACES } from './coverage';
import { fontkitReverses, layoutText, textExtent, type LayoutContext, type TextMeasure } from './text-layout';

// Every character is half the font size wide, so widths are easy to reason about: 10 characters at
// size 2 are 10 points.
const measure: TextMeasure = {
  // Spreading counts code points, so a combining mark is as wide as a letter here.
  width: (text, _face, size) => [...text].length * size * 0.5,
  // Needed by the interface only; neither layoutText nor textExtent asks for it.
  lineHeight: (_face, size) => size * 1.2,
};
const ctx: LayoutContext = { measure, faces: EMBEDDED_FACES };
const regular = { size: 2, bold: false };

/**
 * At the default width nothing wraps, so only line breaks in the text make new lines.
 */
function lines(text: string, width = 1000, style = regular, context = ctx): string[] {
  return layoutText(text, style, width, context).map((l) => l.runs.map((r) => r.text).join('|'));
}

function runs(text: string, style = regular): [string, string][] {
  const [line] = layoutText(text, style, 1000, ctx);
  return (line?.runs ?? []).map((r) => [r.text, r.face]);
}

describe('wrapping', () => {
  it('breaks at spaces so that every line fits, dropping the spaces at line ends', () => {
    // "the quick" takes 9 points; the space and "brown" would make 15, over the limit of 10.
    const out = layoutText('the quick brown fox jumps', regular, 10.5, ctx);
    expect(out.map((l) => l.runs.map((r) => r.text).join(''))).toEqual(['the quick', 'brown fox', 'jumps']);
    for (const line of out)
      expect(measure.width(line.runs.map((r) => r.text).join(''), 'regular', 2)).toBeLessThanOrEqual(10);
  });

  it('cuts a word wider than the line between characters, keeping marks with their letters', () => {
    expect(lines('abcdefghijkl', 4.5)).toEqual(['abcd', 'efgh', 'ijkl']);
    // The limit is 4.5: "a" and the first marked "e" take 3, and the next pair would make 5.
    expect(lines('ae\u0301e\u0301e\u0301', 5)).toEqual(['ae\u0301', 'e\u0301e\u0301']);
    // …preferring to cut after a hyphen or slash.
    expect(lines('alpha-beta-gamma', 7.5)).toEqual(['alpha-', 'beta-', 'gamma']);
    // "in/out" just fills the 6 points, so the hyphen overflows and the cut goes back to the
    // slash.
    expect(lines('in/out-of-stock', 6.5)).toEqual(['in/', 'out-', 'of-', 'stock']);
  });

  it('keeps line breaks of the text, including empty lines, and gives one empty line for no text', () => {
    expect(lines('one\r\ntwo\n\nthree\rfour')).toEqual(['one', 'two', '', 'three', 'four']);
    expect(lines('')).toEqual(['']);
    // Spaces alone contain no word, yet the paragraph still takes up a line.
    expect(lines('   ')).toEqual(['']);
  });

  it('measures the widest line and the widest word', () => {
    // The second line gives both values: 8 + 1 + 2 = 11 for the line and 8 for its longest word.
    expect(textExtent('ab cdef\nabcdefgh ij', regular, ctx)).toEqual({ max: 11, min: 8 });
  });

  it('turns tabs into spaces and drops other control characters', () => {
    expect(lines('a\tb\u0007c\u0085d')).toEqual(['a bcd']);
  });
});

describe('fonts by character', () => {
  it('prints what the base face lacks in the fallback face, the rest in the base face', () => {
    // A number after Arabic belongs to the Arabic phrase, so it comes first when that phrase is reversed.
    expect(runs('Qty كمية 5')).toEqual([
      ['Qty 5 ', 'regular'],
      ['كمية', 'fallback'],
    ]);
    expect(runs('Total', { size: 2, bold: true })).toEqual([['Total', 'bold']]);
  });

  it('keeps Arabic marks with their letters', () => {
    expect(runs('Aمُحَمَّد')).toEqual([
      ['A', 'regular'],
      ['مُحَمَّد', 'fallback'],
    ]);
  });

  it('without a fallback face prints what the built-in font cannot encode as "?"', () => {
    const builtIn: LayoutContext = { measure, faces: BUILT_IN_FACES };
    // One "?" stands for each character that cannot be encoded, five for the Arabic word.
    expect(lines('Café – €5 · مرحبا ✓', 1000, regular, builtIn)).toEqual(['Café – €5 · ????? ?']);
  });
});

describe('bidirectional order', () => {
  it('orders the words of an Arabic phrase right to left, each in logical order for shaping', () => {
    // fontkit reverses each right-to-left piece itself, so the pieces come in visual order and their
    // letters in logical order.
    expect(runs('مرحبا بالعالم')).toEqual([
      ['بالعالم', 'fallback'],
      [' ', 'regular'],
      ['مرحبا', 'fallback'],
    ]);
  });

  it('reverses an embedded right-to-left phrase inside left-to-right text', () => {
    // The first letter is Latin, so the line runs left to right and only the Arabic phrase, number
    // included, is turned round.
    expect(lines('Order رقم 42 من done')).toEqual(['Order |من| 42 |رقم| done']);
  });

  it('keeps Latin words and European digits left to right inside Arabic text', () => {
    expect(lines('السعر 1,234.50 اليوم')).toEqual(['اليوم| 1,234.50 |السعر']);
    expect(lines('السعر Steel 304 اليوم')).toEqual(['اليوم| Steel 304 |السعر']);
  });

  it('hands Arabic-Indic digits over reversed, since fontkit reverses them but they read left to right', () => {
    expect(lines('الكمية ١٢٣٤')).toEqual(['٤٣٢١| |الكمية']);
  });

  it('mirrors brackets in right-to-left text', () => {
    expect(lines('قطعة (كبيرة)')).toEqual(['(|كبيرة|) |قطعة']);
  });

  it('drops directional marks after using them', () => {
    // The override makes "abc" right to left. fontkit does not reverse Latin, so the layout has to
    // do it.
    expect(lines('\u202Eabc\u202C d')).toEqual(['cba d']);
  });

  it('wraps in logical order, then orders each line', () => {
    // The limit is 11.5: the first two words take 4 + 1 + 5 = 10, the last two 5 + 1 + 5 = 11.
    expect(lines('واحد اثنان ثلاثة أربعة', 12)).toEqual(['اثنان| |واحد', 'أربعة| |ثلاثة']);
  });

  it('knows which pieces fontkit lays out right to left', () => {
    expect(fontkitReverses('مرحبا')).toBe(true);
    expect(fontkitReverses('١٢٣')).toBe(true);
    // Brackets and European digits belong to no specific script, so nothing triggers the reversal.
    expect(fontkitReverses('(1)')).toBe(false);
    expect(fontkitReverses('Steel')).toBe(false);
  });
});
