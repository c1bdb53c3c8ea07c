// What printing needs besides the PDF itself: the letterhead details and the print job's name.
import type { BusinessDetails, DocumentContent } from '../core/document-content';
import { ENGLISH_DOCUMENTS, type DocumentLanguage } from '../core/i18n';
import { loadDocumentFonts, withScriptFaces, type FontSource } from './fonts';
import { renderPdf, scriptFacesNeeded } from './pdf';

/** Title and number, e.g. "Production job card PO-0007"; a report without number is named by its title alone. */
export function printJobName(content: Pick<DocumentContent, 'title' | 'numberText'>): string {
  return `${content.title} ${content.numberText}`.trim();
}

/** The letterhead details from the settings; absent keys read as empty. */
export function businessDetails(settings: { settingText(key: string): string }): BusinessDetails {
  return {
    businessName: settings.settingText('business'),
    address: settings.settingText('address'),
    phone: settings.settingText('phone'),
    footer: settings.settingText('footer'),
  };
}

/**
 * Everything a print service is handed: the finished PDF and its job name. The fonts of the scripts
 * the document holds are fetched first (or taken from the device's kept copies).
 */
export async function printablePdf(
  content: DocumentContent,
  settings: { settingText(key: string): string },
  source: FontSource,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): Promise<{ readonly jobName: string; readonly bytes: Uint8Array }> {
  const business = businessDetails(settings);
  const base = await loadDocumentFonts(source.assets);
  const fonts = base && (await withScriptFaces(base, scriptFacesNeeded(content, business, language), source));
  const bytes = await renderPdf(content, business, fonts, language);
  return { jobName: printJobName(content), bytes };
}
