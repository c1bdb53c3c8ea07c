// Contrast of colours as WCAG 2 measures it, and shades of a colour that reach a given contrast. Plain
// arithmetic on sRGB, so it needs no colour library in the first-load script.

/** Text must reach this against what is behind it; large text and the edges of controls, LARGE. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_CONTRAST = 3;

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const n = parseInt(full.slice(0, 6), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hex([r, g, b]: Rgb): string {
  const part = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** WCAG relative luminance, 0 (black) to 1 (white). */
export function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The opaque colour that `colour` at `opacity` gives over `background`, as the browser paints it. */
export function over(colour: string, opacity: number, background: string): string {
  const f = rgb(colour);
  const b = rgb(background);
  return hex([0, 1, 2].map((i) => (f[i] ?? 0) * opacity + (b[i] ?? 0) * (1 - opacity)) as unknown as Rgb);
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
 * The colour itself when it reaches `minimum` on every background; otherwise the lightest shade (mixed
 * with black, on light backgrounds) or the darkest tint (mixed with white, on dark ones) of the same hue
 * that does.
 */
export function readableShade(colour: string, ground: Ground, minimum: number = TEXT_CONTRAST): string {
  if (worstRatio(colour, ground) >= minimum) return colour;
  const first = ground.backgrounds[0] ?? '#ffffff';
  // Above this luminance black contrasts more than white does.
  const toward = luminance(first) > 0.179 ? '#000000' : '#ffffff';
  for (let percent = 1; percent <= 100; percent++) {
    const candidate = over(toward, percent / 100, colour);
    if (worstRatio(candidate, ground) >= minimum) return candidate;
  }
  return toward;
}
