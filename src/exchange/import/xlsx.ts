// The first worksheet of an XLSX workbook as rows of texts: cell values only (never
// formulas), shared and inline strings, numbers, booleans and dates.
import { UserError } from '../../core/errors';
import {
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
import {
  bytesText,
  SheetBytes,
  TYPE_BOOLEAN,
  TYPE_ERROR,
  TYPE_INLINE,
  TYPE_OTHER,
  TYPE_SHARED,
  TYPE_STRING,
  type SheetSink,
} from './sheet-bytes';
import {
  findEntry,
  normalizeEntryPath,
  openArchive,
  readEntry,
  requireEntry,
  streamEntry,
  type XlsxArchive,
} from './zip';

export const MAX_COLUMNS = 16384;
/** Row cells kept in all, holes included; bounds what a few sparse references can make us allocate. */
export const MAX_SHEET_CELLS = 16 * 1024 * 1024;

export const XlsxMessages = {
  declarations: /* l10n */ 'The XLSX file contains unsupported XML declarations.',
  noWorksheet: /* l10n */ 'No worksheet was found in this XLSX file.',
  tooManyCells: /* l10n */ 'The first worksheet has too many cells to import safely.',
} as const;

const INVALID_PART = /* l10n */ 'The XLSX file contains invalid {what}.';

/** The failure for a part that is not well-formed XML; the label names the part, as an interface text. */
export function invalidPart(label: string): UserError {
  return new UserError(INVALID_PART, { what: { text: label } });
}

const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';
const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const STYLES = 'xl/styles.xml';

/** A workbook part checked for declarations and ready to scan. */
export interface XmlPart {
  readonly text: string;
  readonly label: string;
}

const lenientUtf8 = new TextDecoder('utf-8');

/** Decoding and the declaration check; well-formedness is checked by the scan that reads it. */
export function parseXmlPart(bytes: Uint8Array, label: string): XmlPart {
  const text = lenientUtf8.decode(bytes);
  if (hasXmlDeclarations(text)) throw new UserError(XlsxMessages.declarations);
  return { text, label };
}

/** Scans a whole part, turning malformed XML into the part's message. */
function scanPart(part: XmlPart, visit: (scanner: XmlScanner, kind: number) => void): void {
  try {
    const scanner = new XmlScanner(part.text);
    for (let kind = scanner.next(); kind !== TOKEN_END; kind = scanner.next()) visit(scanner, kind);
  } catch (error) {
    if (error instanceof XmlSyntaxError) throw invalidPart(part.label);
    throw error;
  }
}

/** Decimal integer with an optional sign and nothing else; NaN otherwise. */
export function parseInteger(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return NaN;
  return Number(text);
}

/** "A" → 0, "Z" → 25, "AA" → 26; −1 without leading letters; huge references give 1,048,576. */
export function columnIndex(reference: string): number {
  return columnIndexIn(reference, 0, reference.length);
}

const COLUMN_OVERFLOW = 1048576;

function columnIndexIn(text: string, start: number, end: number): number {
  let value = 0;
  let i = start;
  for (; i < end; i++) {
    let c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) c -= 32;
    if (c < 65 || c > 90) break;
    if (value > COLUMN_OVERFLOW) return COLUMN_OVERFLOW;
    value = value * 26 + (c - 64);
  }
  if (i === start) return -1;
  if (value > COLUMN_OVERFLOW) return COLUMN_OVERFLOW;
  return value - 1;
}

const FLOAT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

/** A date serial as the stored date form (time of day dropped); other texts unchanged. */
export function serialToDateText(text: string, date1904: boolean): string {
  const trimmed = text.trim();
  if (!FLOAT.test(trimmed)) return text;
  const x = Number(trimmed);
  if (!Number.isFinite(x) || Math.abs(x) > 2958466) return text;
  const offset = x * DAY_MS;
  const ms = (date1904 ? EPOCH_1904 : EPOCH_1900) + (offset < 0 ? -Math.round(-offset) : Math.round(offset));
  const d = new Date(ms);
  const month = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${d.getUTCFullYear()}-${month}-${day}`;
}

function isBuiltInDateFormat(id: number): boolean {
  return (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58);
}

/** Whether a custom number format shows a date or time, once literals and brackets are gone. */
export function isDateFormatCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\[\s\S]/g, '')
    .replace(/\[[^\]]*\]/g, '');
  return /[ymdhs]/i.test(bare);
}

/** Whether a custom number format shows a percentage: a "%" outside quoted literals, escapes and brackets. */
export function isPercentFormatCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\[\s\S]/g, '')
    .replace(/\[[^\]]*\]/g, '');
  return bare.includes('%') && !isDateFormatCode(code);
}

const ESCAPE = /_x([0-9A-Fa-f]{4})_/g;

/**
 * A string as the sheet holds it: line ends as XML reads them ("\r\n" is "\n"), then the format's
 * "_xHHHH_" escapes decoded ("_x000D_" is a carriage return, "_x005F_" a literal underscore).
 */
export function decodeSheetString(text: string): string {
  const lines = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  if (!lines.includes('_x')) return lines;
  return lines.replace(ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * A number cell's value as the percentage a percent format shows (0.125 as 12.5): the decimal point of
 * its literal moved two places, then taken to the 15 significant digits a spreadsheet holds, so the
 * stored 6.8000000000000005E-2 is 6.8, not 6.800000000000001. Other texts unchanged.
 */
export function percentText(text: string): string {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text.trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return text;
  const value = Number(`${m[1] ?? ''}${m[2] || '0'}.${m[3] || '0'}e${Number(m[4] ?? 0) + 2}`);
  return Number.isFinite(value) ? String(Number(value.toPrecision(15))) : text;
}

export async function readSharedStrings(archive: XlsxArchive): Promise<string[]> {
  const bytes = await readEntry(archive, SHARED_STRINGS);
  if (!bytes) return [];
  const strings: string[] = [];
  let inItem = false;
  let itemDepth = 0;
  let inPhonetic = false;
  let phoneticDepth = 0;
  let inText = false;
  let textDepth = 0;
  let acc = '';
  scanPart(parseXmlPart(bytes, /* l10n */ 'shared strings'), (s, kind) => {
    if (kind === TOKEN_OPEN) {
      if (!inItem) {
        if (s.is('si')) {
          if (s.selfClosing) strings.push('');
          else {
            inItem = true;
            itemDepth = s.depth;
            acc = '';
          }
        }
      } else if (!inPhonetic && s.is('rPh')) {
        if (!s.selfClosing) {
          inPhonetic = true;
          phoneticDepth = s.depth;
        }
      } else if (!inPhonetic && !inText && s.isChar(116 /* t */) && !s.selfClosing) {
        inText = true;
        textDepth = s.depth;
      }
    } else if (kind === TOKEN_TEXT || kind === TOKEN_CDATA) {
      if (inText) acc += s.value();
    } else if (kind === TOKEN_CLOSE && inItem) {
      if (inText && s.depth < textDepth) inText = false;
      if (inPhonetic && s.depth < phoneticDepth) inPhonetic = false;
      if (s.depth < itemDepth) {
        inItem = false;
        strings.push(decodeSheetString(acc));
      }
    }
  });
  return strings;
}

/** The cell styles whose number format shows a date or time, and those that show a percentage. */
export interface NumberStyles {
  readonly dates: Set<number>;
  readonly percents: Set<number>;
}

export async function readNumberStyles(archive: XlsxArchive): Promise<NumberStyles> {
  const bytes = await readEntry(archive, STYLES);
  const dates = new Set<number>();
  const percents = new Set<number>();
  if (!bytes) return { dates, percents };
  const customDates = new Set<number>();
  const customPercents = new Set<number>();
  const xfFormats: number[] = [];
  let cellXfsState: 'before' | 'inside' | 'after' = 'before';
  let cellXfsDepth = 0;
  scanPart(parseXmlPart(bytes, /* l10n */ 'styles'), (s, kind) => {
    if (kind === TOKEN_OPEN) {
      if (s.is('numFmt')) {
        const id = parseInteger(s.attr('numFmtId'));
        const code = s.attr('formatCode') ?? '';
        if (Number.isSafeInteger(id) && isDateFormatCode(code)) customDates.add(id);
        else if (Number.isSafeInteger(id) && isPercentFormatCode(code)) customPercents.add(id);
      } else if (cellXfsState === 'before' && s.is('cellXfs')) {
        cellXfsState = s.selfClosing ? 'after' : 'inside';
        cellXfsDepth = s.depth;
      } else if (cellXfsState === 'inside' && s.is('xf')) {
        xfFormats.push(parseInteger(s.attr('numFmtId')));
      }
    } else if (kind === TOKEN_CLOSE && cellXfsState === 'inside' && s.depth < cellXfsDepth) {
      cellXfsState = 'after';
    }
  });
  xfFormats.forEach((id, index) => {
    if (!Number.isSafeInteger(id)) return;
    if (isBuiltInDateFormat(id) || customDates.has(id)) dates.add(index);
    // Built in: 9 is "0%", 10 is "0.00%".
    else if (id === 9 || id === 10 || customPercents.has(id)) percents.add(index);
  });
  return { dates, percents };
}

export async function readDateStyles(archive: XlsxArchive): Promise<Set<number>> {
  return (await readNumberStyles(archive)).dates;
}

interface WorkbookInfo {
  readonly relationId: string;
  readonly date1904: boolean;
}

function readWorkbookInfo(part: XmlPart): WorkbookInfo {
  let relationId: string | undefined;
  let date1904: boolean | undefined;
  scanPart(part, (s, kind) => {
    if (kind !== TOKEN_OPEN) return;
    if (relationId === undefined && s.is('sheet')) relationId = s.attrValue(s.attrLocalIndex('id')) ?? '';
    else if (date1904 === undefined && s.is('workbookPr')) {
      const flag = (s.attr('date1904') ?? '').toLowerCase();
      date1904 = flag === '1' || flag === 'true';
    }
  });
  if (relationId === undefined) throw new UserError(XlsxMessages.noWorksheet);
  return { relationId, date1904: date1904 ?? false };
}

async function firstSheetPath(archive: XlsxArchive, relationId: string): Promise<string> {
  if (relationId === '' || !findEntry(archive, WORKBOOK_RELS)) return DEFAULT_SHEET;
  const bytes = await readEntry(archive, WORKBOOK_RELS);
  if (!bytes) return DEFAULT_SHEET;
  let target: string | undefined;
  scanPart(parseXmlPart(bytes, /* l10n */ 'workbook relationships'), (s, kind) => {
    if (target === undefined && kind === TOKEN_OPEN && s.is('Relationship') && s.attr('Id') === relationId) {
      target = s.attr('Target') ?? '';
    }
  });
  if (target === undefined || target === '') return DEFAULT_SHEET;
  return target.startsWith('/') ? normalizeEntryPath(target) : normalizeEntryPath('xl/' + target);
}

const NO_STYLES: ReadonlySet<number> = new Set();

export interface SheetOptions {
  readonly shared: readonly string[];
  readonly dateStyles: ReadonlySet<number>;
  /** Styles that show a number as a percentage; such cells read as the percentage shown. */
  readonly percentStyles?: ReadonlySet<number>;
  readonly date1904: boolean;
  /** Rows kept at most; further non-blank rows are only counted. */
  readonly rowLimit?: number;
}

/**
 * Cells to texts for one worksheet, fed whole or in pieces. Malformed XML and the cell
 * budget are remembered rather than thrown, so that the caller can first finish expanding
 * the part (whose failures come first) and look for declarations.
 */
export class SheetRowsReader implements SheetSink {
  readonly rows: string[][] = [];
  /** Non-blank rows seen, kept or not. */
  rowCount = 0;
  private readonly scanner = new XmlScanner();
  private syntaxError = false;
  private overBudget = false;
  private cellsKept = 0;
  private readonly shared: readonly string[];
  private readonly dateStyles: ReadonlySet<number>;
  private readonly percentStyles: ReadonlySet<number>;
  private readonly date1904: boolean;
  private readonly rowLimit: number;

  private inRow = false;
  private rowDepth = 0;
  /** The row being read, reused from row to row; each kept row is an exact copy. */
  private readonly cells: string[] = [];
  /** Cells of the row being read; what lies past them in `cells` is left from earlier rows. */
  private count = 0;
  private position = 0;

  private inCell = false;
  private cellDepth = 0;
  private column = 0;
  private type = TYPE_OTHER;
  private style = -1;
  private valueSeen = false;
  private inValue = false;
  private valueDepth = 0;
  private valueText = '';
  /** A shared-string index read in place; −1 when the text is in `valueText` instead. */
  private sharedIndex = -1;
  /** A date cell's serial of whole days read in place; −1 when the value is in `valueText` instead. */
  private dateSerial = -1;
  private inText = false;
  private textDepth = 0;
  private inPhonetic = false;
  private phoneticDepth = 0;
  private inlineText = '';
  private readonly dates = new Map<string, string>();
  private readonly daySerials = new Float64Array(DAY_SLOTS).fill(-1);
  private readonly dayTexts: string[] = new Array<string>(DAY_SLOTS).fill('');

  constructor(options: SheetOptions) {
    this.shared = options.shared;
    this.dateStyles = options.dateStyles;
    this.percentStyles = options.percentStyles ?? NO_STYLES;
    this.date1904 = options.date1904;
    this.rowLimit = options.rowLimit ?? Number.POSITIVE_INFINITY;
  }

  /** Characters the scanner holds in an unfinished token; more text should be gathered first. */
  get pendingLength(): number {
    return this.syntaxError ? 0 : this.scanner.pendingLength;
  }

  feed(text: string, final: boolean): void {
    if (this.syntaxError) return;
    const s = this.scanner;
    try {
      s.feed(text, final);
      for (;;) {
        if (this.inRow && !this.inCell && s.readCell()) {
          this.wholeCell(s);
          continue;
        }
        const kind = s.next();
        if (kind === TOKEN_MORE || kind === TOKEN_END) return;
        if (kind === TOKEN_OPEN) this.open(s);
        else if (kind === TOKEN_CLOSE) this.close(s);
        else if (this.inValue) this.valueToken(s);
        else if (this.inText) this.inlineText += s.value();
      }
    } catch (error) {
      if (!(error instanceof XmlSyntaxError)) throw error;
      this.syntaxError = true;
    }
  }

  text(text: string, final: boolean): void {
    this.feed(text, final);
  }

  get readyForRow(): boolean {
    return !this.syntaxError && !this.inRow && this.scanner.pendingLength === 0 && this.scanner.openElements > 0;
  }

  openRow(): void {
    this.scanner.enterElement('row');
    this.inRow = true;
    this.rowDepth = this.scanner.depth;
    this.count = 0;
    this.position = 0;
  }

  closeRow(): void {
    this.scanner.leaveElement();
    this.endRow();
  }

  /** A cell read from the bytes, taken as the token path takes the same cell. */
  cell(
    column: number,
    type: number,
    style: number,
    bytes: Uint8Array,
    valueStart: number,
    valueEnd: number,
    inline: string,
  ): void {
    this.type = type;
    this.style = style;
    this.valueSeen = valueStart >= 0;
    this.valueText = '';
    this.sharedIndex = -1;
    this.dateSerial = -1;
    this.inlineText = inline;
    if (column >= 0) this.position = column;
    this.column = this.position;
    this.position++;
    if (valueEnd > valueStart) {
      if (type === TYPE_SHARED) {
        const index = integerBytes(bytes, valueStart, valueEnd);
        if (Number.isNaN(index)) this.valueText = bytesText(bytes, valueStart, valueEnd);
        else this.sharedIndex = index;
      } else {
        const serial =
          type === TYPE_OTHER && this.dateStyles.has(style) ? digitsBytes(bytes, valueStart, valueEnd) : NaN;
        if (Number.isNaN(serial)) this.valueText = bytesText(bytes, valueStart, valueEnd);
        else this.dateSerial = serial;
      }
    }
    this.endCell();
  }

  /** Throws the remembered failure, if any; otherwise the rows are complete. */
  finish(label: string): void {
    if (this.syntaxError) throw invalidPart(label);
    if (this.overBudget) throw new UserError(XlsxMessages.tooManyCells);
  }

  /** A text token inside a cell's value. */
  private valueToken(s: XmlScanner): void {
    // Most cells hold only a shared-string index: read it in place, without a string.
    if (
      this.type === TYPE_SHARED &&
      this.valueText === '' &&
      s.depth === this.valueDepth &&
      s.textEndsAtEndTag()
    ) {
      const index = s.valueInteger();
      if (!Number.isNaN(index)) {
        this.sharedIndex = index;
        return;
      }
    }
    // A date cell's whole-day serial, read in place and converted once per sheet.
    if (
      this.type === TYPE_OTHER &&
      this.valueText === '' &&
      this.dateSerial < 0 &&
      s.depth === this.valueDepth &&
      s.textEndsAtEndTag() &&
      this.dateStyles.has(this.style)
    ) {
      const serial = s.valueDigits();
      if (!Number.isNaN(serial)) {
        this.dateSerial = serial;
        return;
      }
    }
    this.valueText += s.value();
  }

  /** A cell the scanner read in one step. */
  private wholeCell(s: XmlScanner): void {
    this.startCell(s);
    if (s.cellHasValue) {
      this.valueSeen = true;
      this.inValue = true;
      this.valueDepth = s.depth;
      this.valueToken(s);
    }
    this.endCell();
  }

  private open(s: XmlScanner): void {
    if (!this.inRow) {
      if (s.is('row')) {
        this.inRow = true;
        this.rowDepth = s.depth;
        this.count = 0;
        this.position = 0;
        if (s.selfClosing) this.endRow();
      }
      return;
    }
    if (!this.inCell) {
      if (s.isChar(99 /* c */)) {
        this.startCell(s);
        if (s.selfClosing) this.endCell();
      }
      return;
    }
    if (s.selfClosing) {
      if (!this.valueSeen && s.isChar(118 /* v */)) this.valueSeen = true;
      return;
    }
    if (!this.valueSeen && s.isChar(118 /* v */)) {
      this.valueSeen = true;
      this.inValue = true;
      this.valueDepth = s.depth;
    } else if (this.type === TYPE_INLINE && !this.inPhonetic) {
      if (s.is('rPh')) {
        this.inPhonetic = true;
        this.phoneticDepth = s.depth;
      } else if (!this.inText && s.isChar(116 /* t */)) {
        this.inText = true;
        this.textDepth = s.depth;
      }
    }
  }

  private close(s: XmlScanner): void {
    const depth = s.depth;
    if (this.inValue && depth < this.valueDepth) this.inValue = false;
    if (this.inText && depth < this.textDepth) this.inText = false;
    if (this.inPhonetic && depth < this.phoneticDepth) this.inPhonetic = false;
    if (this.inCell && depth < this.cellDepth) this.endCell();
    if (this.inRow && depth < this.rowDepth) this.endRow();
  }

  private startCell(s: XmlScanner): void {
    this.inCell = true;
    this.cellDepth = s.depth;
    this.valueSeen = false;
    this.inValue = false;
    this.valueText = '';
    this.sharedIndex = -1;
    this.dateSerial = -1;
    this.inText = false;
    this.inPhonetic = false;
    this.inlineText = '';
    const source = s.source;

    this.type = TYPE_OTHER;
    this.style = -1;
    // One pass over the attributes; the first r, t and s count.
    let reference = -1;
    let typeSeen = false;
    let styleSeen = false;
    const count = s.attributeCount;
    for (let k = 0; k < count; k++) {
      const name = s.attrShortName(k);
      if (name === 114 /* r */) {
        if (reference < 0) reference = k;
      } else if (name === 116 /* t */ && !typeSeen) {
        typeSeen = true;
        this.type = cellType(
          s.attrHasReference(k) ? (s.attrValue(k) ?? '') : source.slice(s.attrRawStart(k), s.attrRawEnd(k)),
        );
      } else if (name === 115 /* s */ && !styleSeen) {
        styleSeen = true;
        const style = s.attrHasReference(k)
          ? parseInteger(s.attrValue(k))
          : integerIn(source, s.attrRawStart(k), s.attrRawEnd(k));
        if (Number.isSafeInteger(style)) this.style = style;
      }
    }
    if (reference >= 0) {
      const index = s.attrHasReference(reference)
        ? columnIndex(s.attrValue(reference) ?? '')
        : columnIndexIn(source, s.attrRawStart(reference), s.attrRawEnd(reference));
      if (index >= 0) this.position = index;
    }
    this.column = this.position;
    this.position++;
  }

  private endCell(): void {
    this.inCell = false;
    this.inValue = false;
    this.inText = false;
    this.inPhonetic = false;
    const column = this.column;
    if (column >= MAX_COLUMNS) return;
    let text: string;
    switch (this.type) {
      case TYPE_INLINE:
        text = decodeSheetString(this.inlineText);
        break;
      case TYPE_STRING:
        text = decodeSheetString(this.valueText);
        break;
      case TYPE_SHARED: {
        const index = this.sharedIndex >= 0 ? this.sharedIndex : parseInteger(this.valueText.trim());
        text = this.valueSeen && index >= 0 ? (this.shared[index] ?? '') : '';
        break;
      }
      case TYPE_BOOLEAN:
        text = this.valueText === '1' ? 'TRUE' : 'FALSE';
        break;
      case TYPE_ERROR:
        text = '';
        break;
      default:
        text = this.valueText;
        if (this.dateSerial >= 0) text = this.dayDate(this.dateSerial);
        else if (text !== '' && this.dateStyles.has(this.style)) text = this.dateText(text);
        else if (text !== '' && this.percentStyles.has(this.style)) text = percentText(text);
    }
    const cells = this.cells;
    let n = this.count;
    if (column < n) cells[column] = text;
    else {
      while (n < column) cells[n++] = '';
      cells[n++] = text;
      this.count = n;
    }
  }

  /** A date cell's text; a sheet's dates repeat, so each serial is converted once. */
  private dateText(serial: string): string {
    let text = this.dates.get(serial);
    if (text === undefined) {
      if (this.dates.size >= DATE_CACHE_SIZE) this.dates.clear();
      text = serialToDateText(serial, this.date1904);
      this.dates.set(serial, text);
    }
    return text;
  }

  /** A whole-day serial's text, converted once while it recurs (one slot per serial, as dates run in days). */
  private dayDate(serial: number): string {
    const slot = serial % DAY_SLOTS;
    if (this.daySerials[slot] === serial) return this.dayTexts[slot] ?? '';
    const text = serialToDateText(String(serial), this.date1904);
    this.daySerials[slot] = serial;
    this.dayTexts[slot] = text;
    return text;
  }

  private endRow(): void {
    this.inRow = false;
    this.inCell = false;
    const n = this.count;
    this.count = 0;
    const cells = this.cells;
    let blank = true;
    for (let k = 0; k < n && blank; k++) blank = !nonBlank(cells[k] ?? '');
    if (blank) return;
    this.rowCount++;
    if (this.rows.length >= this.rowLimit || this.overBudget) return;
    this.cellsKept += n;
    if (this.cellsKept > MAX_SHEET_CELLS) {
      this.overBudget = true;
      this.rows.length = 0;
      return;
    }
    // Kept at its exact length: a grown array holds room for more cells than the row has.
    this.rows.push(cells.slice(0, n));
  }
}

const NON_BLANK = /\S/;

/** Most cells start with a visible character; only the rest need the full test. */
function nonBlank(cell: string): boolean {
  const c = cell.charCodeAt(0);
  return (c > 32 && c < 127) || (cell !== '' && NON_BLANK.test(cell));
}
/** Distinct date serials remembered at most (about 27 years of days). */
const DATE_CACHE_SIZE = 10_000;
/** Slots for whole-day serials: 44 years of consecutive days without two sharing one. */
const DAY_SLOTS = 16384;

function cellType(type: string): number {
  if (type === 's') return TYPE_SHARED;
  if (type === 'b') return TYPE_BOOLEAN;
  if (type === 'e') return TYPE_ERROR;
  if (type === 'inlineStr') return TYPE_INLINE;
  if (type === 'str') return TYPE_STRING;
  return TYPE_OTHER;
}

/** The strict integer form of `parseInteger`, read in place. */
function integerIn(text: string, start: number, end: number): number {
  let i = start;
  let sign = 1;
  const first = text.charCodeAt(i);
  if (first === 43 || first === 45) {
    if (first === 45) sign = -1;
    i++;
  }
  if (i >= end || end - i > 15) return parseInteger(text.slice(start, end));
  let value = 0;
  for (; i < end; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    value = value * 10 + c;
  }
  return sign * value;
}

function isSpaceByte(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** As `XmlScanner.valueInteger` reads a value's text, from its bytes. */
function integerBytes(b: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end && isSpaceByte(b[i] ?? 0)) i++;
  while (end > i && isSpaceByte(b[end - 1] ?? 0)) end--;
  if (i === end || end - i > 15) return NaN;
  let sign = 1;
  const first = b[i];
  if (first === 43 || first === 45) {
    if (first === 45) sign = -1;
    if (++i === end) return NaN;
  }
  let value = 0;
  for (; i < end; i++) {
    const d = (b[i] ?? 0) - 48;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return sign * value;
}

/** As `XmlScanner.valueDigits` reads a value's text, from its bytes. */
function digitsBytes(b: Uint8Array, start: number, end: number): number {
  if (start === end || end - start > 15) return NaN;
  let value = 0;
  for (let i = start; i < end; i++) {
    const d = (b[i] ?? 0) - 48;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return value;
}

/** Rows of a whole worksheet text. */
export function readSheetRows(part: XmlPart, options: SheetOptions): string[][] {
  const reader = new SheetRowsReader(options);
  reader.feed(part.text, true);
  reader.finish(part.label);
  return reader.rows;
}

/**
 * A worksheet read as it expands: the usual rows straight from the bytes, the rest decoded for the
 * token path, with declarations looked for in all that is decoded.
 */
export class SheetStream {
  private readonly reader: SheetRowsReader;
  private readonly bytes: SheetBytes;

  constructor(options: SheetOptions) {
    this.reader = new SheetRowsReader(options);
    this.bytes = new SheetBytes(this.reader);
  }

  push(bytes: Uint8Array): void {
    this.bytes.push(bytes);
  }

  /** Ends the text; throws the first failure found in it, else gives the rows. */
  end(label: string): WorkbookRows {
    this.bytes.end();
    if (this.bytes.declarations) throw new UserError(XlsxMessages.declarations);
    this.reader.finish(label);
    return { rows: this.reader.rows, rowCount: this.reader.rowCount };
  }
}

export interface WorkbookRows {
  readonly rows: string[][];
  /** Non-blank rows in the sheet; above the row limit only the first rows were kept. */
  readonly rowCount: number;
}

/** The first worksheet's non-blank rows, in document order. */
export async function readWorkbookRows(bytes: Uint8Array, rowLimit?: number): Promise<WorkbookRows> {
  const archive = openArchive(bytes);
  const info = readWorkbookInfo(parseXmlPart(await requireEntry(archive, WORKBOOK), /* l10n */ 'workbook metadata'));
  const sheetPath = await firstSheetPath(archive, info.relationId);
  const shared = await readSharedStrings(archive);
  const styles = await readNumberStyles(archive);
  const sheet = new SheetStream({
    shared,
    dateStyles: styles.dates,
    percentStyles: styles.percents,
    date1904: info.date1904,
    ...(rowLimit === undefined ? {} : { rowLimit }),
  });
  await streamEntry(archive, sheetPath, (chunk) => sheet.push(chunk));
  return sheet.end(/* l10n */ 'first worksheet');
}
