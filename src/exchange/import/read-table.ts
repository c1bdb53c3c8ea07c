// Choosing the reader for a picked file and bounding what it may hold.
import { UserError } from '../../core/errors';
import { decodeCsvText, parseCsv } from './csv';
import { buildTable, MAX_FILE_BYTES, MAX_TABLE_ROWS, TableMessages, type ImportTable } from './table';
import { readWorkbookRows } from './xlsx';

const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0];

function isCompoundFile(bytes: Uint8Array): boolean {
  return COMPOUND_FILE_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** XLSX by name (.xlsx, .xlsm) or by the ZIP signature; CSV otherwise; old .xls refused. */
export async function readTable(bytes: Uint8Array, fileName: string): Promise<ImportTable> {
  const workbook = isWorkbook(bytes, fileName);
  return buildTable(await readTableRows(bytes, fileName), workbook);
}

/** Whether the file is read as a workbook: by its name, or by the ZIP signature whatever its name. */
export function isWorkbook(bytes: Uint8Array, fileName: string): boolean {
  const lower = fileName.toLowerCase();
  const zipSignature = bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  return lower.endsWith('.xlsx') || lower.endsWith('.xlsm') || zipSignature;
}

/** The file's rows of texts, before header keys are given; this part can run off the screen's thread. */
export async function readTableRows(bytes: Uint8Array, fileName: string): Promise<string[][]> {
  if (bytes.length === 0) throw new UserError(TableMessages.empty);
  if (bytes.length > MAX_FILE_BYTES) throw new UserError(TableMessages.tooLarge);
  const lower = fileName.toLowerCase();
  const zipSignature = bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  const workbookName = lower.endsWith('.xlsx') || lower.endsWith('.xlsm');
  // Excel saves a workbook with a password as an encrypted OLE compound file, not as a ZIP.
  if (workbookName && isCompoundFile(bytes)) throw new UserError(TableMessages.passwordProtected);
  if (workbookName || zipSignature) {
    // A sheet's header counts among its 200000 rows; rows past the limit are counted, not kept.
    const { rows, rowCount } = await readWorkbookRows(bytes, MAX_TABLE_ROWS);
    if (rowCount > MAX_TABLE_ROWS) throw new UserError(TableMessages.tooManyRows);
    return rows;
  }
  if (lower.endsWith('.xls')) throw new UserError(TableMessages.oldXls);
  return parseCsv(decodeCsvText(bytes));
}
