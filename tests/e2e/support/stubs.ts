// Steps headless Chromium cannot take (printing a PDF, the native pickers) are replaced before the page
// loads: printed PDFs and saved files are kept in the page for the test to read.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __printed?: { jobName: string; bytes: number[] }[];
    __saved?: { name: string; type: string; bytes: number[] }[];
    /** Set by a test to make the next save picker act as cancelled. */
    __cancelNextSave?: boolean;
  }
}

/** Installs the stubs in every page of the context; file picks then go through <input type=file>. */
export async function stubPlatform(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__printed = [];
    window.__saved = [];
    window.addEventListener('fabrimo:print', (event) => {
      const detail = (event as CustomEvent<{ bytes: Uint8Array; jobName: string }>).detail;
      window.__printed?.push({ jobName: detail.jobName, bytes: Array.from(detail.bytes) });
      event.preventDefault();
    });
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      value: (options: { suggestedName: string }) => {
        if (window.__cancelNextSave) {
          window.__cancelNextSave = false;
          return Promise.reject(new DOMException('cancelled', 'AbortError'));
        }
        return Promise.resolve({
          createWritable: () => {
            const parts: Blob[] = [];
            return Promise.resolve({
              write: (data: Blob) => {
                parts.push(data);
                return Promise.resolve();
              },
              close: async () => {
                const blob = new Blob(parts);
                window.__saved?.push({ name: options.suggestedName, type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) });
              },
            });
          },
        });
      },
    });
    // Without the open picker the app falls back to <input type=file>, which tests fill with setInputFiles.
    Object.defineProperty(window, 'showOpenFilePicker', { configurable: true, value: undefined });
  });
}

export async function printedPdfs(page: Page): Promise<{ jobName: string; bytes: Buffer }[]> {
  const printed = await page.evaluate(() => window.__printed ?? []);
  return printed.map((p) => ({ jobName: p.jobName, bytes: Buffer.from(p.bytes) }));
}

export async function savedFiles(page: Page): Promise<{ name: string; text: string }[]> {
  const saved = await page.evaluate(() => window.__saved ?? []);
  return saved.map((s) => ({ name: s.name, text: Buffer.from(s.bytes).toString('utf8') }));
}
