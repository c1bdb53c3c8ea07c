/*
 * Checks that the base font set is loaded all or nothing: a good load is shared by later calls,
 * while one bad file yields undefined and leaves nothing behind. The loaded set lives in module
 * state, so the tests depend on it being cleared between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Assets } from '../platform/contracts';
import { BASE_FONT_ASSET, BOLD_FONT_ASSET, FALLBACK_FONT_ASSET } from './font-assets';
import { forgetDocumentFonts, isFontFile, loadDocumentFonts } from './fonts';
import { fontAssets } from './pdf-test-support';

/** The real fonts, except that one path answers with the given bytes or fails. */
function replacing(path: string, answer: Uint8Array | Error): Assets & { reads: string[] } {
  const real = fontAssets();
  return {
    ...real,
    bytes(p) {
      if (p !== path) return real.bytes(p);
      // Noted here because this path bypasses the real `bytes`.
      real.reads.push(p);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

describe('loadDocumentFonts', () => {
  beforeEach(() => forgetDocumentFonts());

  it('reads the three files once per process, in order', async () => {
    const assets = fontAssets();
    const first = await loadDocumentFonts(assets);
    expect(assets.reads).toEqual([FALLBACK_FONT_ASSET, BASE_FONT_ASSET, BOLD_FONT_ASSET]);
    expect(first && isFontFile(first.regular) && isFontFile(first.bold) && isFontFile(first.fallback)).toBe(
      true,
    );
    // Identity, not equality: the second call must return the stored set itself.
    expect(await loadDocumentFonts(assets)).toBe(first);
    expect(assets.reads).toHaveLength(3);
  });

  // Each case fails at a later stage: the read rejects, the signature check refuses the HTML, and
  // the 44 bytes with a valid 0,1,0,0 signature pass that check and fail only when `createMeasure`
  // reads the face.
  it.each([
    ['a missing file', new Error('404')],
    ['a web page served in place of a font', new TextEncoder().encode('<!doctype html><html></html>')],
    ['a damaged font', new Uint8Array([0, 1, 0, 0, ...new Array<number>(40).fill(7)])],
  ])('gives none for %s and keeps nothing, so the next document tries again', async (_, answer) => {
    // Bold is read last, so two good files are already in hand when it fails; the three reads
    // below show they were dropped.
    expect(await loadDocumentFonts(replacing(BOLD_FONT_ASSET, answer))).toBeUndefined();
    const good = fontAssets();
    expect(await loadDocumentFonts(good)).toBeDefined();
    expect(good.reads).toHaveLength(3);
  });
});
