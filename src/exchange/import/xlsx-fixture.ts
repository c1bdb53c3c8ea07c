// Builds ZIP archives and small workbooks in memory, for the reader's tests and benchmark.

export interface ZipEntrySource {
  readonly name: string;
  readonly data: Uint8Array | string;
  /** 0 stored, 8 deflated (the default); any other value is written as is over stored data. */
  readonly method?: number;
  readonly flags?: number;
  /** Overrides the declared uncompressed size in the central directory. */
  readonly declaredSize?: number;
}

const encoder = new TextEncoder();

/**
 * One remainder per byte value, made by eight shift steps with the reflected CRC-32 polynomial, so
 * crc32 can take a whole byte at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The final unsigned shift
 * matters because XOR yields a signed number in JavaScript.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Uses the raw format because ZIP method 8 holds a bare deflate stream; plain "deflate" would add
 * a zlib header and trailer.
 */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes.slice()]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Collects chunks and joins them once in concat. Chunks are kept by reference, so an array passed
 * in must not change before then.
 */
class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  /**
   * Running byte total, which is also the offset of the next byte written; buildZip reads it for
   * that.
   */
  length = 0;

  bytes(data: Uint8Array): void {
    this.parts.push(data);
    this.length += data.length;
  }

  /**
   * Low byte first, as ZIP requires; bits above the lowest 16 are dropped.
   */
  u16(value: number): void {
    this.bytes(new Uint8Array([value & 0xff, (value >>> 8) & 0xff]));
  }

  /**
   * Low byte first as well: 0x04034b50 comes out as 50 4b 03 04, the "PK" mark of a local header.
   */
  u32(value: number): void {
    this.bytes(
      new Uint8Array([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff]),
    );
  }

  concat(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** A ZIP archive with the given entries, in order, and an optional archive comment. */
export async function buildZip(entries: readonly ZipEntrySource[], comment = ''): Promise<Uint8Array> {
  const out = new ByteWriter();
  // Directory records are gathered alongside the entries, since they must follow the last entry
  // but need each one's offset.
  const central = new ByteWriter();
  for (const entry of entries) {
    const raw = typeof entry.data === 'string' ? encoder.encode(entry.data) : entry.data;
    const method = entry.method ?? 8;
    const body = method === 8 ? await deflateRaw(raw) : raw;
    const name = encoder.encode(entry.name);
    // Taken over the uncompressed bytes, as ZIP defines it, whatever the method.
    const crc = crc32(raw);
    // Must be read before the local header is written, because the directory record points at that
    // header's first byte.
    const offset = out.length;
    out.u32(0x04034b50);
    out.u16(20);
    // Flags are only written, here and in the directory; setting one does not change how the name
    // or body is stored.
    out.u16(entry.flags ?? 0);
    out.u16(method);
    out.u32(0);
    out.u32(crc);
    out.u32(body.length);
    // The true size stays here even when declaredSize is given, so the two headers can disagree.
    out.u32(raw.length);
    // Counts encoded bytes, not characters: "é" counts as 2.
    out.u16(name.length);
    out.u16(0);
    out.bytes(name);
    out.bytes(body);

    central.u32(0x02014b50);
    central.u16(20);
    central.u16(20);
    central.u16(entry.flags ?? 0);
    central.u16(method);
    central.u32(0);
    central.u32(crc);
    central.u32(body.length);
    central.u32(entry.declaredSize ?? raw.length);
    central.u16(name.length);
    // Zero lengths for extra field and comment, then disk number and attributes; the local
    // header's offset must come last before the name.
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(0);
    central.u32(offset);
    central.bytes(name);
  }
  // Taken before the directory is appended, so it marks the directory's start.
  const directoryOffset = out.length;
  const directory = central.concat();
  out.bytes(directory);
  const commentBytes = encoder.encode(comment);
  // End record: disk numbers, the entry count twice (this disk and total), then the directory's
  // size and offset. The comment closes the archive, preceded by its length in bytes.
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(entries.length);
  out.u16(entries.length);
  out.u32(directory.length);
  out.u32(directoryOffset);
  out.u16(commentBytes.length);
  out.bytes(commentBytes);
  return out.concat();
}

export const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The ampersand must go first; replaced last, it would turn "&lt;" into "&amp;lt;". Quotes are
 * covered for double-quoted attributes, apostrophes are not.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface WorkbookSource {
  /** The first worksheet's XML; wrapped in a worksheet element when it starts with "<sheetData" or "<row". */
  readonly sheet: string;
  /**
   * Where the sheet is stored. It does not change target, so the caller keeps the two in step.
   */
  readonly sheetPath?: string;
  /** Relationship target of the first sheet; none leaves out the relationships part. */
  readonly target?: string;
  /**
   * Leaving it out omits the part, while an empty array still writes one with a count of 0.
   */
  readonly sharedStrings?: readonly string[] | string;
  readonly styles?: string;
  readonly date1904?: boolean;
  /**
   * Replaces the whole workbook part, so date1904 then has no effect.
   */
  readonly workbook?: string;
  readonly extra?: readonly ZipEntrySource[];
  /**
   * Applies to the parts built here; entries in extra keep their own method.
   */
  readonly method?: number;
}

/** `<si>` items for plain strings, or the given XML as the whole part. */
function sharedStringsXml(source: readonly string[] | string): string {
  if (typeof source === 'string') return source;
  const items = source.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${SHEET_NS}" count="${source.length}" uniqueCount="${source.length}">${items}</sst>`;
}

export function wrapSheet(sheet: string): string {
  // Bare rows are wrapped first so that they also pass the next check: "<row/>" ends up inside
  // sheetData inside worksheet. Other text is returned unchanged, which allows a complete or
  // malformed part.
  if (sheet.startsWith('<row')) sheet = `<sheetData>${sheet}</sheetData>`;
  if (sheet.startsWith('<sheetData')) {
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${SHEET_NS}" xmlns:r="${REL_NS}"><dimension ref="A1"/>${sheet}</worksheet>`;
  }
  return sheet;
}

/** A minimal workbook whose first sheet is `sheet`. */
export async function buildXlsx(source: WorkbookSource): Promise<Uint8Array> {
  const sheetPath = source.sheetPath ?? 'xl/worksheets/sheet1.xml';
  const pr = source.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>';
  const workbook =
    source.workbook ??
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="${SHEET_NS}" xmlns:r="${REL_NS}">${pr}<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`;
  const method = source.method ?? 8;
  const entries: ZipEntrySource[] = [
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types/>', method },
    { name: 'xl/workbook.xml', data: workbook, method },
  ];
  // The sheet's relationship is rId1, the id the default workbook refers to, and it comes second,
  // after the one for styles.
  if (source.target !== undefined) {
    entries.push({
      name: 'xl/_rels/workbook.xml.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId9" Type="x" Target="styles.xml"/><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${escapeXml(source.target)}"/></Relationships>`,
      method,
    });
  }
  if (source.sharedStrings !== undefined)
    entries.push({ name: 'xl/sharedStrings.xml', data: sharedStringsXml(source.sharedStrings), method });
  if (source.styles !== undefined) entries.push({ name: 'xl/styles.xml', data: source.styles, method });
  entries.push({ name: sheetPath, data: wrapSheet(source.sheet), method });
  // Extra entries go last and are not checked for names already used above.
  entries.push(...(source.extra ?? []));
  return buildZip(entries);
}

/** A styles part with the given custom formats and one cell format per numFmtId, in order. */
export function stylesXml(
  xfFormatIds: readonly number[],
  customFormats: readonly (readonly [number, string])[] = [],
): string {
  const fmts = customFormats
    .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`)
    .join('');
  // A cell's style index is the position in this list: for [0, 14], style 1 has format 14.
  const xfs = xfFormatIds
    .map((id) => `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/>`)
    .join('');
  // The lone xf in cellStyleXfs is not a cell format; counting it would shift every style index by
  // one.
  return `<?xml version="1.0" encoding="UTF-8"?>\n<styleSheet xmlns="${SHEET_NS}"><numFmts count="${customFormats.length}">${fmts}</numFmts><cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs><cellXfs count="${xfFormatIds.length}">${xfs}</cellXfs></styleSheet>`;
}
