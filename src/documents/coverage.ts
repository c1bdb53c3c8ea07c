// Which characters each font set can print.
import { PUBLIC_SANS_RANGES } from './public-sans-coverage';
import { ARABIC_FACE, hanFace, scriptFace, scriptFor, type ScriptFace } from './scripts';
import type { Face, FaceSet } from './text-layout';

export function inRanges(ranges: readonly number[], cp: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const start = ranges[mid * 2] ?? 0;
    const end = ranges[mid * 2 + 1] ?? 0;
    if (cp < start) hi = mid - 1;
    else if (cp > end) lo = mid + 1;
    else return true;
  }
  return false;
}

const publicSansCovers = (cp: number): boolean => inRanges(PUBLIC_SANS_RANGES, cp);

/** Public Sans, with Noto Naskh Arabic for everything else. */
export const EMBEDDED_FACES: FaceSet = {
  baseCovers: publicSansCovers,
  hasFallback: true,
};

/** Whether a face shows a code point. */
export type Covers = (codePoint: number) => boolean;

/**
 * Public Sans with the script faces at hand: each character the base faces lack goes to the face of its
 * script (the bold one in bold text when at hand), a character of no script to the face of the text
 * before it or else to any face showing it, and whatever is left to the Arabic face.
 */
export function scriptFaces(available: ReadonlyMap<ScriptFace, Covers>, language: string): FaceSet {
  return facesPicking(language, (face) => available.get(face), [...available]);
}

/**
 * Every script face as if at hand, each face picked noted in `used`: a dry run that tells which script
 * faces a document needs. A character of no script never asks for a face of its own.
 */
export function recordingFaces(language: string, used: Set<ScriptFace>): FaceSet {
  return facesPicking(
    language,
    (face) => {
      used.add(face);
      return () => true;
    },
    [],
  );
}

function facesPicking(
  language: string,
  lookup: (face: ScriptFace) => Covers | undefined,
  anyOf: readonly (readonly [ScriptFace, Covers])[],
): FaceSet {
  return {
    baseCovers: publicSansCovers,
    hasFallback: true,
    fallbackPicker(text, bold) {
      const han = hanFace(text, language);
      return (ch, previous) => {
        const cp = ch.codePointAt(0) ?? 0;
        const script = scriptFor(ch, han);
        if (script === 'arabic') {
          // The regular Arabic face is the base set's own.
          const boldFace = scriptFace('arabic', true);
          return bold && lookup(boldFace)?.(cp) ? boldFace : ARABIC_FACE;
        }
        if (script !== undefined) {
          const boldFace = bold ? scriptFace(script, true) : undefined;
          const face = (boldFace && lookup(boldFace) ? boldFace : undefined) ?? scriptFace(script, false);
          const covers = lookup(face);
          if (covers?.(cp)) return face;
          return showing(cp, bold) ?? (covers ? face : ARABIC_FACE);
        }
        if (previous !== undefined && isScriptFace(previous, anyOf) && anyOfCovers(previous, cp))
          return previous;
        return showing(cp, bold) ?? ARABIC_FACE;
      };
    },
  };

  function anyOfCovers(face: Face, cp: number): boolean {
    return anyOf.some(([f, covers]) => f === face && covers(cp));
  }

  /** A face at hand that shows the code point, of the text's weight when there is one. */
  function showing(cp: number, bold: boolean): Face | undefined {
    const candidates = anyOf.filter(([, covers]) => covers(cp)).map(([face]) => face);
    return candidates.find((f) => f.endsWith('-bold') === bold) ?? candidates[0];
  }
}

function isScriptFace(face: Face, anyOf: readonly (readonly [ScriptFace, Covers])[]): boolean {
  return anyOf.some(([f]) => f === face);
}

// The code points the standard fonts can encode (Windows-1252).
const WIN_ANSI_EXTRA = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
  0x0178,
]);

/** The writer's built-in Helvetica: Windows-1252 only, no fallback. */
export const BUILT_IN_FACES: FaceSet = {
  baseCovers: (cp) => (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.has(cp),
  hasFallback: false,
};
