// CSV, TSV and text files: encoding, delimiter and cell splitting.
import { UserError } from '../../core/errors';
import { MAX_TABLE_ROWS, TableMessages } from './table';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Each code unit (or byte) to its character, in slices small enough for `fromCharCode`. */
function fromCodes(codes: Uint16Array | Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < codes.length; at += 8192) {
    parts.push(String.fromCharCode(...codes.subarray(at, at + 8192)));
  }
  return parts.join('');
}

/** UTF-16 LE after its byte-order mark, else UTF-8 (mark skipped), else Latin-1. */
export function decodeCsvText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    const units = new Uint16Array((bytes.length - 2) >> 1);
    for (let i = 0; i < units.length; i++)
      units[i] = (bytes[2 + 2 * i] ?? 0) | ((bytes[3 + 2 * i] ?? 0) << 8);
    return fromCodes(units);
  }
  const skip = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const body = bytes.subarray(skip);
  try {
    return strictUtf8.decode(body);
  } catch {
    return fromCodes(body);
  }
}

export type Delimiter = ',' | ';' | '\t';

const SAMPLE_LINES = 8;

/** The delimiter used most often outside quotes in the first lines; ties go to ",", then ";". */
export function detectDelimiter(text: string): Delimiter {
  let end = -1;
  for (let line = 0; line < SAMPLE_LINES; line++) {
    end = text.indexOf('\n', end + 1);
    if (end < 0) break;
  }
  const sampleEnd = end < 0 ? text.length : end;
  let commas = 0;
  let semicolons = 0;
  let tabs = 0;
  let inQuotes = false;
  for (let i = 0; i < sampleEnd; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      if (text.charCodeAt(i + 1) === 34 && i + 1 < sampleEnd) i++;
      else inQuotes = !inQuotes;
    } else if (!inQuotes) {
      if (c === 44) commas++;
      else if (c === 59) semicolons++;
      else if (c === 9) tabs++;
    }
  }
  if (semicolons > commas && semicolons >= tabs) return ';';
  if (tabs > commas && tabs > semicolons) return '\t';
  return ',';
}

const NON_BLANK = /\S/;

/**
 * One pass over the text. A double quote opens a quoted part wherever it stands in a cell;
 * inside, a doubled quote is one quote and line ends are kept. Rows whose cells are all
 * blank are dropped; more than the header and 200000 data rows fail.
 */
export function parseCsv(text: string, delimiter: Delimiter = detectDelimiter(text)): string[][] {
  const rows: string[][] = [];
  const delim = delimiter.charCodeAt(0);
  const len = text.length;
  let row: string[] = [];
  let cell = '';
  let segment = 0;
  let i = 0;

  const endRow = (): void => {
    if (cell.endsWith('\r')) cell = cell.slice(0, -1);
    row.push(cell);
    cell = '';
    if (row.some((c) => NON_BLANK.test(c))) {
      if (rows.length > MAX_TABLE_ROWS) throw new UserError(TableMessages.tooManyRows);
      rows.push(row);
    }
    row = [];
  };

  while (i < len) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Quoted part: runs to the next lone quote; doubled quotes stand for one.
      cell += text.slice(segment, i);
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) {
          cell += text.slice(from);
          from = len;
          break;
        }
        if (text.charCodeAt(q + 1) === 34) {
          cell += text.slice(from, q + 1);
          from = q + 2;
        } else {
          cell += text.slice(from, q);
          from = q + 1;
          break;
        }
      }
      i = from;
      segment = from;
    } else if (c === delim) {
      row.push(cell + text.slice(segment, i));
      cell = '';
      i++;
      segment = i;
    } else if (c === 10) {
      cell += text.slice(segment, i);
      endRow();
      i++;
      segment = i;
    } else {
      i++;
    }
  }
  cell += text.slice(segment, len);
  endRow();
  return rows;
}
