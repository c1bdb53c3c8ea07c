import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENT_FONT_SOURCES } from '../src/documents/font-assets';
import { copyDocumentFonts, fontSourcePath } from './fonts';
import { COVERAGE_MODULE, cmapCodePoints, coverageModule, toRanges } from './fonts-coverage';

describe('copyDocumentFonts', () => {
  let target = '';
  afterEach(async () => {
    if (target !== '') await rm(target, { recursive: true, force: true });
  });

  it('puts each font at its asset path and rewrites nothing that is up to date', async () => {
    target = await mkdtemp(join(tmpdir(), 'fabrimo-fonts-'));
    expect(await copyDocumentFonts(target)).toEqual(DOCUMENT_FONT_SOURCES.map(([asset]) => asset));
    for (const [asset, source] of DOCUMENT_FONT_SOURCES) {
      expect((await readFile(join(target, asset))).equals(await readFile(fontSourcePath(source)))).toBe(true);
    }
    expect(await copyDocumentFonts(target)).toEqual([]);
  });
});

describe('Public Sans coverage', () => {
  it('matches the committed module (run tsx scripts/fonts-coverage.ts after changing the fonts)', async () => {
    expect(await readFile(COVERAGE_MODULE, 'utf8')).toBe(await coverageModule());
  });

  it('reads the cmap: Latin and punctuation are there, Arabic is not', async () => {
    const source = DOCUMENT_FONT_SOURCES[1]?.[1] ?? '';
    const points = cmapCodePoints(new Uint8Array(await readFile(fontSourcePath(source))));
    for (const ch of 'Aé€–') expect(points.has(ch.codePointAt(0) ?? 0), ch).toBe(true);
    for (const ch of 'ب١') expect(points.has(ch.codePointAt(0) ?? 0), ch).toBe(false);
  });

  it('merges code points into ranges', () => {
    expect(toRanges([5, 1, 2, 3, 9, 10])).toEqual([1, 3, 5, 5, 9, 10]);
  });
});
