// Contrast of colours as WCAG measures it, and shades of a colour that reach a given contrast.
import { Contrast, Hct, argbFromHex, hexFromArgb, lstarFromArgb } from '@material/material-color-utilities';

/** Text must reach this against what is behind it; large text and the edges of controls, LARGE. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_CONTRAST = 3;

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  return Contrast.ratioOfTones(lstarFromArgb(argbFromHex(a)), lstarFromArgb(argbFromHex(b)));
}

/** The opaque colour that `colour` at `opacity` gives over `background`, as the browser paints it. */
export function over(colour: string, opacity: number, background: string): string {
  const fg = argbFromHex(colour);
  const bg = argbFromHex(background);
  const channel = (shift: number) => {
    const f = (fg >> shift) & 0xff;
    const b = (bg >> shift) & 0xff;
    return Math.round(f * opacity + b * (1 - opacity)) & 0xff;
  };
  return hexFromArgb(((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

/** What a coloured text stands on: plain backgrounds, and optionally a tint of the colour itself. */
export interface Ground {
  readonly backgrounds: readonly string[];
  /** The colour behind the text is the text colour at this opacity over each background (a chip). */
  readonly tint?: number;
}

function worstRatio(colour: string, ground: Ground): number {
  let worst = Infinity;
  for (const background of ground.backgrounds) {
    const behind = ground.tint === undefined ? background : over(colour, ground.tint, background);
    worst = Math.min(worst, contrastRatio(colour, behind));
  }
  return worst;
}

/**
 * The colour itself when it reaches `minimum` on every background; otherwise the nearest shade of the
 * same hue and chroma that does: darker on light backgrounds, lighter on dark ones.
 */
export function readableShade(colour: string, ground: Ground, minimum: number = TEXT_CONTRAST): string {
  if (worstRatio(colour, ground) >= minimum) return colour;
  const hct = Hct.fromInt(argbFromHex(colour));
  const first = ground.backgrounds[0] ?? '#ffffff';
  const darker = lstarFromArgb(argbFromHex(first)) >= 50;
  for (let step = 1; step <= 100; step++) {
    const tone = darker ? hct.tone - step : hct.tone + step;
    if (tone < 0 || tone > 100) break;
    const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
    if (worstRatio(candidate, ground) >= minimum) return candidate;
  }
  return darker ? '#000000' : '#ffffff';
}
