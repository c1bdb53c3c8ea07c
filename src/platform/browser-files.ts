// Browser file services: print through a hidden frame (or a viewer), the save and open pickers.
import type { FileServices, PickedFile, PrintEventDetail } from './file-contracts';
// Headless Chromium cannot print PDFs and aborts the pickers at once; tests step in through the
// cancellable "fabrimo:print" event and by replacing the pickers before the page loads.

interface SaveHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
interface OpenHandle {
  getFile(): Promise<File>;
}
type SavePicker = (options: { suggestedName: string; types?: { accept: { [mime: string]: string[] } }[] }) => Promise<SaveHandle>;
type OpenPicker = (options: { multiple: false; types?: { description?: string; accept: { [mime: string]: string[] } }[]; excludeAcceptAllOption?: boolean }) => Promise<OpenHandle[]>;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function blobOf(bytes: Uint8Array, type: string): Blob {
  // Copy into a plain ArrayBuffer: a Blob may not take a view of shared memory.
  return new Blob([bytes.slice().buffer], { type });
}

function isDesktop(): boolean {
  return window.matchMedia('(pointer: fine)').matches && !/Android|iPhone|iPad/i.test(navigator.userAgent);
}

function printInFrame(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.style.position = 'fixed';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    frame.setAttribute('aria-hidden', 'true');
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
      // Long enough for the print preview to take the document.
      setTimeout(() => frame.remove(), 60_000);
    };
    frame.src = url;
    document.body.appendChild(frame);
  });
}

function pickWithInput(extensions: readonly string[]): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (extensions.length > 0) input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file && fromFile(file));
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

function fromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    stream: () => file.stream(),
  };
}

export function browserFileServices(): FileServices {
  return {
    async printPdf(bytes, jobName) {
      const event = new CustomEvent<PrintEventDetail>('fabrimo:print', { detail: { bytes, jobName }, cancelable: true });
      if (!window.dispatchEvent(event)) return;
      const url = URL.createObjectURL(blobOf(bytes, 'application/pdf'));
      setTimeout(() => URL.revokeObjectURL(url), 120_000);
      if (isDesktop()) {
        try {
          await printInFrame(url);
          return;
        } catch {
          // Fall through to the viewer.
        }
      }
      const opened = window.open(url, '_blank', 'noopener');
      if (!opened) {
        // Pop-ups blocked: download instead, so the document is never lost.
        const link = document.createElement('a');
        link.href = url;
        link.download = `${jobName || 'document'}.pdf`;
        link.click();
      }
    },

    async saveAs(name, mediaType, bytes) {
      const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
      if (picker) {
        const extension = name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
        let handle: SaveHandle;
        try {
          handle = await picker({ suggestedName: name, ...(extension ? { types: [{ accept: { [mediaType]: [extension] } }] } : {}) });
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
          throw error;
        }
        const writable = await handle.createWritable();
        await writable.write(blobOf(bytes, mediaType));
        await writable.close();
        return 'saved';
      }
      const url = URL.createObjectURL(blobOf(bytes, mediaType));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'saved';
    },

    async pick(extensions) {
      const picker = (window as unknown as { showOpenFilePicker?: OpenPicker }).showOpenFilePicker;
      if (!picker) return pickWithInput(extensions);
      try {
        const accept = extensions.length > 0 ? { 'application/octet-stream': extensions.map((e) => `.${e}`) } : undefined;
        const [handle] = await picker({ multiple: false, ...(accept ? { types: [{ accept }], excludeAcceptAllOption: true } : {}) });
        return handle ? fromFile(await handle.getFile()) : undefined;
      } catch (error) {
        if (isAbort(error)) return undefined;
        throw error;
      }
    },
  };
}
