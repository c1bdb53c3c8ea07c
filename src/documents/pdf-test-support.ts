// Test support: the document fonts read from node_modules, and poppler's tools to look inside PDFs.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Assets } from '../platform/contracts';
import { DOCUMENT_FONT_SOURCES } from './font-assets';

const nodeModules = join(import.meta.dirname, '../../node_modules');

/** The shipped font files under their asset paths; every read is counted. */
export function fontAssets(): Assets & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    bytes(path) {
      reads.push(path);
      const source = DOCUMENT_FONT_SOURCES.find(([asset]) => asset === path)?.[1];
      if (source === undefined) return Promise.reject(new Error(`No asset ${path}`));
      return Promise.resolve(new Uint8Array(readFileSync(join(nodeModules, source))));
    },
    text() {
      return Promise.reject(new Error('not used'));
    },
  };
}

/** Fails with a clear message when poppler's command-line tools are not installed. */
export function requirePoppler(): void {
  for (const tool of ['pdftotext', 'pdfinfo', 'pdffonts']) {
    const probe = spawnSync(tool, ['-v']);
    if (probe.error) {
      throw new Error(
        `${tool} is needed to check the PDFs: install Debian's poppler-utils (apt-get install poppler-utils)`,
      );
    }
  }
}

function withFile<T>(pdf: Uint8Array, run: (file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, pdf);
    return run(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function pdfText(pdf: Uint8Array, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return withFile(pdf, (file) =>
    execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' }),
  );
}

export function pdfInfo(pdf: Uint8Array): Map<string, string> {
  const out = withFile(pdf, (file) => execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
  return new Map(
    out
      .split('\n')
      .map((line) => /^([^:]+):\s*(.*)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => [m[1] ?? '', m[2] ?? '']),
  );
}

/** Base names of the fonts used, without subset prefixes ("PublicSans-Regular", "Helvetica"). */
export function pdfFonts(pdf: Uint8Array): string[] {
  const out = withFile(pdf, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  return out
    .split('\n')
    .slice(2)
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter((name) => name !== '')
    .map((name) => name.replace(/^[A-Z]{6}\+/, ''));
}

export interface Word {
  readonly text: string;
  readonly page: number;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** Every word with its box, in points from the page's top left corner. */
export function pdfWords(pdf: Uint8Array): Word[] {
  const out = withFile(pdf, (file) => execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }));
  const words: Word[] = [];
  let page = 0;
  for (const line of out.split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (!m) continue;
    const text = (m[5] ?? '')
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"');
    words.push({
      text,
      page,
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    });
  }
  return words;
}
