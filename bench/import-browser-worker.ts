// The worker of the browser part of bench/import.ts: the same workbook read by our reader as the
// app's import worker calls it, by SheetJS at its lean settings, and expanded only, in one worker.
import * as XLSX from 'xlsx';
import { readTableRows } from '../src/exchange/import/read-table';
import { openArchive, streamEntry } from '../src/exchange/import/zip';
import { compareRows, normalRows, type Cell } from './import-normal';

export type BrowserReader = 'ours' | 'sheetjs-lean' | 'ours-inflate';

export type WorkerRequest =
  | { readonly kind: 'file'; readonly bytes: Uint8Array }
  | { readonly kind: 'run'; readonly reader: BrowserReader; readonly copy: boolean }
  | { readonly kind: 'check' };

export type WorkerAnswer =
  | { readonly kind: 'ready' }
  | { readonly kind: 'ran'; readonly ms: number; readonly rows: number }
  | { readonly kind: 'checked'; readonly rows: number; readonly result: string }
  | { readonly kind: 'failed'; readonly message: string };

const READERS: { readonly [name in BrowserReader]: (bytes: Uint8Array) => Promise<Cell[][]> } = {
  ours: (bytes) => readTableRows(bytes, 'orders.xlsx'),
  // The same options as the Node part's lean peer.
  'sheetjs-lean': (bytes) => {
    const workbook = XLSX.read(bytes, {
      type: 'array',
      cellDates: true,
      cellText: false,
      cellFormula: false,
      cellHTML: false,
      dense: true,
    });
    const name = workbook.SheetNames[0];
    const sheet = name === undefined ? undefined : workbook.Sheets[name];
    return Promise.resolve(
      sheet ? XLSX.utils.sheet_to_json<Cell[]>(sheet, { header: 1, raw: true, defval: '', blankrows: false }) : [],
    );
  },
  'ours-inflate': async (bytes) => {
    await streamEntry(openArchive(bytes), 'xl/worksheets/sheet1.xml', () => undefined);
    return [];
  },
};

interface Gc {
  gc?: () => void;
}

let file: Uint8Array = new Uint8Array(0);

async function answer(request: WorkerRequest): Promise<WorkerAnswer> {
  switch (request.kind) {
    case 'file':
      file = request.bytes;
      return { kind: 'ready' };
    case 'run': {
      // A file's bytes are fresh for every import; the copy is made before the clock starts.
      const bytes = request.copy ? file.slice() : file;
      // Each run starts from a collected heap (Chromium runs with --expose-gc), as in the Node part.
      (globalThis as Gc).gc?.();
      const started = performance.now();
      const rows = await READERS[request.reader](bytes);
      return { kind: 'ran', ms: performance.now() - started, rows: rows.length };
    }
    case 'check': {
      const ours = normalRows(await READERS.ours(file.slice()), true);
      const lean = normalRows(await READERS['sheetjs-lean'](file.slice()), true);
      return { kind: 'checked', rows: ours.length, result: compareRows(ours, lean) };
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  answer(event.data).then(
    (a) => self.postMessage(a),
    (error: unknown) => self.postMessage({ kind: 'failed', message: String(error) } satisfies WorkerAnswer),
  );
};
