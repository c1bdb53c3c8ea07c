// Printing: the PDF writer is loaded on first use, then the platform's print-or-save service takes over.
import type { AppState } from '../../core/app-state';
import type { DocumentContent } from '../../core/document-content';
/** Renders the content in the page frame with the business's letterhead and hands it to the print service. */
export async function printDocument(app: AppState, content: DocumentContent): Promise<void> {
  const { printablePdf } = await import('../../documents/print');
  const { jobName, bytes } = await printablePdf(
    content,
    app.store,
    app.platform,
    app.translator.documentLanguage,
  );
  await app.platform.files.printPdf(bytes, jobName);
}
