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
