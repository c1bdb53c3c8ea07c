// The documents layer: PDF page frame and CSV writer. Returns bytes and texts; never saves or prints itself.
export { renderPdf, pageText } from './pdf';
export { loadDocumentFonts, type DocumentFonts } from './fonts';
export { printJobName, businessDetails, printablePdf } from './print';
export {
  csvCell,
  encodeCsv,
  exportCsv,
  reportCsv,
  reportFileName,
  collectionFileName,
  saveCsv,
  exportCollectionCsv,
  exportReportCsv,
  CSV_MEDIA_TYPE,
  type CsvValue,
  type SaveFile,
} from './csv';
export { BASE_FONT_ASSET, BOLD_FONT_ASSET, FALLBACK_FONT_ASSET } from './font-assets';
