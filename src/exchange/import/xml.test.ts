/*
 * Exercises the scanner, the reference decoder and the declaration search on short literal
 * documents. `tokens` drives the scanner as a streaming caller must: feed a piece, drain `next`
 * until it reports TOKEN_MORE or TOKEN_END, then feed the following piece. Tokens become strings,
 * so whole and cut-up input can be compared as plain arrays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeXmlText,
  hasXmlDeclarations,
  TOKEN_CDATA,
  TOKEN_CLOSE,
  TOKEN_END,
  TOKEN_MORE,
  TOKEN_OPEN,
  TOKEN_TEXT,
  XmlScanner,
  XmlSyntaxError,
} from './xml';

/** Every token as a short text, feeding the document in the given pieces. */
function tokens(pieces: readonly string[]): string[] {
  const s = new XmlScanner();
  const out: string[] = [];
  pieces.forEach((piece, i) => {
    s.feed(piece, i === pieces.length - 1);
    // Values are read inside this loop because the scanner's offsets point into its current text,
    // which the next `feed` replaces.
    for (let kind = s.next(); kind !== TOKEN_MORE && kind !== TOKEN_END; kind = s.next()) {
      if (kind === TOKEN_OPEN) {
        // The lookup ignores prefixes, so `r:id` counts as `id`; a missing one gives −1 and then
        // undefined.
        const id = s.attrValue(s.attrLocalIndex('id'));
        out.push(
          `<${s.is('c') ? 'c' : '?'}${id === undefined ? '' : ` id=${id}`}${s.selfClosing ? '/' : ''}@${s.depth}`,
        );
      } else if (kind === TOKEN_CLOSE) out.push(`>@${s.depth}`);
      else if (kind === TOKEN_TEXT || kind === TOKEN_CDATA) out.push(`"${s.value()}`);
    }
  });
  // Text comes in text and CDATA pieces; only their sum matters.
  return out.reduce<string[]>((acc, t) => {
    const last = acc[acc.length - 1];
    // Only text entries begin with a quote, so `"text & more` and `"<raw>` join as `"text &
    // more<raw>`.
    if (t.startsWith('"') && last?.startsWith('"')) acc[acc.length - 1] = last + t.slice(1);
    else acc.push(t);
    return acc;
  }, []);
}

describe('decodeXmlText', () => {
  it.each([
    ['a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos;', 'a <b> & "c" \'d\''],
    ['&#65;&#x42;&#x1F600;', 'AB😀'],
    ['no references', 'no references'],
  ])('%j → %j', (raw, expected) => {
    expect(decodeXmlText(raw)).toBe(expected);
  });

  // `&#;` and `&#x;` match neither numeric pattern, so the code stays NaN and fails every range
  // check.
  it.each(['&nbsp;', '&#0;', '&#xD800;', '&#x110000;', 'a & b', '&;', '&#;', '&#x;'])('refuses %j', (raw) => {
    expect(() => decodeXmlText(raw)).toThrow(XmlSyntaxError);
  });
});

describe('hasXmlDeclarations', () => {
  // The search runs on raw text, not tokens, so a declaration inside CDATA still counts.
  it.each([
    ['<!DOCTYPE x>', true],
    ['<a><!doctype x></a>', true],
    ['<a><![CDATA[<!Entity x "y">]]></a>', true],
    ['<a><!-- comment --><![CDATA[x]]></a>', false],
    ['<!DOCTYP', false],
  ])('%j → %s', (text, expected) => {
    expect(hasXmlDeclarations(text)).toBe(expected);
  });
});

describe('XmlScanner', () => {
  const doc =
    '<?xml version="1.0"?>\n<!-- head --><x:root xmlns:x="u" id=\'1\'>' +
    '<x:c r:id="a&amp;b" t="s"/>text &amp; more<![CDATA[<raw>]]><c><c id="2">deep</c></c>' +
    '<a b = "1>2" c="it\'s"/></x:root>\n';

  it('tokenizes by local name, with the depth after each token', () => {
    // The self-closing `x:c` reports depth 2 but emits no close token, so the next `c` is at 2
    // again.
    expect(tokens([doc])).toEqual([
      '<? id=1@1',
      '<c id=a&b/@2',
      '"text & more<raw>',
      '<c@2',
      '<c id=2@3',
      '"deep',
      '>@2',
      '>@1',
      '<?/@2',
      '>@0',
    ]);
  });

  it('gives the same tokens however the text is cut into pieces', () => {
    const whole = tokens([doc]);
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: doc.length - 1 }), { maxLength: 12 }), (cuts) => {
        // Cuts are distinct and interior, so no piece is empty: 5 and 3 give 0–3, 3–5 and 5–end.
        const at = [0, ...cuts.sort((a, b) => a - b), doc.length];
        const pieces = at.slice(1).map((end, i) => doc.slice(at[i], end));
        expect(tokens(pieces)).toEqual(whole);
      }),
      { seed: 5, numRuns: 400 },
    );
  });

  it('accepts a self-closing root element', () => {
    expect(tokens(['<?xml version="1.0"?><sst count="0"/>\n'])).toEqual(['<?/@1']);
  });

  it.each([
    ['an unclosed element', '<a><b></b>'],
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an end tag without a start', '<a></a></b>'],
    ['two root elements', '<a/><b/>'],
    ['text outside the root', '<a/>x'],
    ['no root element', '<!-- only -->'],
    ['an unterminated comment', '<a><!-- x</a>'],
    ['an unterminated CDATA section', '<a><![CDATA[x</a>'],
    ['an unquoted attribute', '<a b=c/>'],
    ['a markup declaration', '<a><!ELEMENT a ANY></a>'],
    ['a bad name', '<1a/>'],
  ])('refuses %s', (_name, text) => {
    // Text given to the constructor is final, so an unfinished token throws instead of returning
    // TOKEN_MORE, which would loop forever here.
    const s = new XmlScanner(text);
    expect(() => {
      while (s.next() !== TOKEN_END) {
        /* scan to the end */
      }
    }).toThrow(XmlSyntaxError);
  });
});
