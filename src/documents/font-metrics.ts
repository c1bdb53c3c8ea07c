// Gives the fallback face the base face's vertical metrics. The writer puts each line's baseline below
// the tallest ascender on it, so Arabic (whose face declares a much taller ascender) would sit lower than
// the Latin text beside it and make its rows taller. Only the declared metrics change, not the glyphs.

interface VerticalMetrics {
  readonly unitsPerEm: number;
  readonly ascender: number;
  readonly descender: number;
}

function tableOffset(view: DataView, tag: string): number | undefined {
  if (view.byteLength < 12) return undefined;
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const entry = 12 + i * 16;
    if (entry + 16 > view.byteLength) return undefined;
    let name = '';
    for (let k = 0; k < 4; k++) name += String.fromCharCode(view.getUint8(entry + k));
    if (name === tag) return view.getUint32(entry + 8);
  }
  return undefined;
}

function metrics(font: Uint8Array): VerticalMetrics | undefined {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const head = tableOffset(view, 'head');
  const hhea = tableOffset(view, 'hhea');
  if (head === undefined || hhea === undefined || head + 20 > font.length || hhea + 10 > font.length)
    return undefined;
  const unitsPerEm = view.getUint16(head + 18);
  if (unitsPerEm === 0) return undefined;
  const os2 = tableOffset(view, 'OS/2');
  // fsSelection bit 7: use the typographic ascender and descender.
  if (os2 !== undefined && os2 + 74 <= font.length && (view.getUint16(os2 + 62) & 0x80) !== 0) {
    return { unitsPerEm, ascender: view.getInt16(os2 + 68), descender: view.getInt16(os2 + 70) };
  }
  return { unitsPerEm, ascender: view.getInt16(hhea + 4), descender: view.getInt16(hhea + 6) };
}

/** A copy of `font` declaring the ascender, descender and line gap of `like`; the font itself when either cannot be read. */
export function withMetricsOf(font: Uint8Array, like: Uint8Array): Uint8Array {
  const target = metrics(font);
  const model = metrics(like);
  if (!target || !model) return font;
  const copy = new Uint8Array(font);
  const view = new DataView(copy.buffer);
  const scale = target.unitsPerEm / model.unitsPerEm;
  const ascender = Math.round(model.ascender * scale);
  const descender = Math.round(model.descender * scale);
  // Readers take these from hhea, or from the OS/2 typographic fields when the font asks for those.
  const hhea = tableOffset(view, 'hhea') ?? 0;
  view.setInt16(hhea + 4, ascender);
  view.setInt16(hhea + 6, descender);
  view.setInt16(hhea + 8, 0);
  const os2 = tableOffset(view, 'OS/2');
  if (os2 !== undefined && os2 + 74 <= copy.length) {
    view.setInt16(os2 + 68, ascender);
    view.setInt16(os2 + 70, descender);
    view.setInt16(os2 + 72, 0);
  }
  return copy;
}

/**
 * The code points the font maps to a glyph, as sorted inclusive ranges (start, end, start, end, …),
 * read from its Unicode cmap (format 12, else format 4). Empty when the font has neither.
 */
export function fontCoverage(font: Uint8Array): number[] {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const cmap = tableOffset(view, 'cmap');
  if (cmap === undefined || cmap + 4 > font.length) return [];
  const count = view.getUint16(cmap + 2);
  let format4: number | undefined;
  let format12: number | undefined;
  for (let i = 0; i < count; i++) {
    const record = cmap + 4 + i * 8;
    if (record + 8 > font.length) break;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    const at = cmap + view.getUint32(record + 4);
    if (at + 2 > font.length) continue;
    const format = view.getUint16(at);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) format12 ??= at;
    else if (format === 4) format4 ??= at;
  }
  const ranges: [number, number][] = [];
  if (format12 !== undefined) {
    const groups = view.getUint32(format12 + 12);
    for (let g = 0; g < groups; g++) {
      const at = format12 + 16 + g * 12;
      if (at + 12 > font.length) break;
      ranges.push([view.getUint32(at), view.getUint32(at + 4)]);
    }
  } else if (format4 !== undefined) {
    const segments = view.getUint16(format4 + 6) / 2;
    const ends = format4 + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    if (rangeOffsets + segments * 2 > font.length) return [];
    for (let s = 0; s < segments; s++) {
      const end = view.getUint16(ends + s * 2);
      const start = view.getUint16(starts + s * 2);
      if (start === 0xffff) continue;
      const delta = view.getUint16(deltas + s * 2);
      const rangeOffset = view.getUint16(rangeOffsets + s * 2);
      for (let c = start; c <= end; c++) {
        let glyph: number;
        if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
        else {
          const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
          glyph = at + 2 <= font.length ? view.getUint16(at) : 0;
          if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
        }
        if (glyph === 0) continue;
        const last = ranges[ranges.length - 1];
        if (last && last[1] === c - 1) last[1] = c;
        else ranges.push([c, c]);
      }
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  return ranges.flat();
}
