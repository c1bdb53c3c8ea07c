// Which face prints a character the base faces lack: decided by its script, the way a reader of that
// script expects. Han characters take the Japanese or Korean forms in Japanese or Korean text and the
// Simplified Chinese forms otherwise.
import type { ScriptKey } from './font-assets';

/** The face names of the script fonts: the key for the regular face, key + "-bold" for the bold one. */
export type ScriptFace = ScriptKey | `${ScriptKey}-bold`;

/** The Arabic face, also the last resort for any character no other face shows. */
export const ARABIC_FACE = 'fallback';

export function scriptFace(key: ScriptKey, bold: boolean): ScriptFace {
  return bold ? `${key}-bold` : key;
}

export function scriptOfFace(face: ScriptFace): { key: ScriptKey; bold: boolean } {
  const bold = face.endsWith('-bold');
  const key = (bold ? face.slice(0, -'-bold'.length) : face) as ScriptKey;
  return { key, bold };
}

type CharClass = ScriptKey | 'han';

const CLASSES: readonly (readonly [RegExp, CharClass])[] = [
  // Noto Sans: Cyrillic, Greek, and the Latin letters the base faces lack.
  [/[\p{Script=Cyrillic}\p{Script=Greek}\p{Script=Latin}]/u, 'cyrillic'],
  [/\p{Script=Devanagari}/u, 'devanagari'],
  [/\p{Script=Bengali}/u, 'bengali'],
  [/[\p{Script=Hiragana}\p{Script=Katakana}\u30FC]/u, 'jp'],
  [/\p{Script=Hangul}/u, 'kr'],
  [/\p{Script=Bopomofo}/u, 'sc'],
  // CJK punctuation and full-width forms go with the Han face of their text.
  [/[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF\u30FB]/u, 'han'],
  [/[\p{Script=Arabic}]/u, 'arabic'],
];

function classOf(ch: string): CharClass | undefined {
  for (const [pattern, cls] of CLASSES) if (pattern.test(ch)) return cls;
  return undefined;
}

const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;

/** The face for Han characters in this text, written for a reader of `language`. */
export function hanFace(text: string, language: string): ScriptKey {
  if (KANA.test(text)) return 'jp';
  if (HANGUL.test(text)) return 'kr';
  if (language === 'ja') return 'jp';
  if (language === 'ko') return 'kr';
  return 'sc';
}

/**
 * The script font a character needs, or none for a character of no particular script (punctuation,
 * symbols), which goes with the text around it.
 */
export function scriptFor(ch: string, han: ScriptKey): ScriptKey | undefined {
  const cls = classOf(ch);
  return cls === 'han' ? han : cls;
}

/** The script fonts whose faces are kept on the device for a language's users from the start. */
export function scriptsOfLanguage(language: string): readonly ScriptKey[] {
  switch (language) {
    case 'ar':
    case 'ur':
      return ['arabic'];
    case 'ru':
      return ['cyrillic'];
    case 'hi':
      return ['devanagari'];
    case 'bn':
      return ['bengali'];
    case 'zh':
      return ['sc'];
    case 'ja':
      return ['jp'];
    case 'ko':
      return ['kr'];
    default:
      return [];
  }
}

// Scripts whose shaping reorders or merges glyphs, so that the glyphs alone read back out of order.
export const REORDERING_SCRIPT =
  /[\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}\p{Script=Myanmar}\p{Script=Khmer}]/u;
