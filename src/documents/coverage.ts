// Which characters each font set can print.
import { PUBLIC_SANS_RANGES } from './public-sans-coverage';
import type { FaceSet } from './text-layout';

function inRanges(ranges: readonly number[], cp: number): boolean {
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

/** Public Sans, with Noto Naskh Arabic for everything else. */
export const EMBEDDED_FACES: FaceSet = {
  baseCovers: (cp) => inRanges(PUBLIC_SANS_RANGES, cp),
  hasFallback: true,
};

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
