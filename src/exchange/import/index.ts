// Table import: CSV, TSV, text and XLSX files into new records of a collection.
export { decodeCsvText, detectDelimiter, parseCsv, type Delimiter } from './csv';
export {
  importOutcomeMessage,
  importRows,
  MAX_DOCUMENT_CHARS,
  SKIPPED_ROW,
  type ImportOutcome,
  type ImportTarget,
} from './import-rows';
export { readTable } from './read-table';
export {
  buildTable,
  headerKey,
  ImportRow,
  ImportTable,
  matchColumn,
  MAX_FILE_BYTES,
  MAX_TABLE_ROWS,
  TableMessages,
} from './table';
export {
  columnIndex,
  parseXmlPart,
  readDateStyles,
  readSharedStrings,
  readSheetRows,
  readWorkbookRows,
  serialToDateText,
  SheetRowsReader,
  XlsxMessages,
  type WorkbookRows,
  type XmlPart,
} from './xlsx';
export {
  normalizeEntryPath,
  openArchive,
  readEntry,
  requireEntry,
  SizeLimitedSink,
  ZipMessages,
  type ArchiveEntry,
  type XlsxArchive,
} from './zip';
