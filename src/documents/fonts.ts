// The document fonts, read from the app's assets once per process.
import type { Assets } from '../platform/contracts';
import { BASE_FONT_ASSET, BOLD_FONT_ASSET, FALLBACK_FONT_ASSET } from './font-assets';
import { createMeasure, type DocumentFonts } from './pdf-engine';

export type { DocumentFonts };

// The one process-wide font set; written only after a complete, successful load.
let loaded: DocumentFonts | undefined;

/**
 * The font set, or none when any file is missing or unreadable (documents then use the writer's built-in
 * font). A failed load keeps nothing, so the next document tries again.
 */
export async function loadDocumentFonts(assets: Assets): Promise<DocumentFonts | undefined> {
  if (loaded) return loaded;
  try {
    const fallback = await fontFile(assets, FALLBACK_FONT_ASSET);
    const regular = await fontFile(assets, BASE_FONT_ASSET);
    const bold = await fontFile(assets, BOLD_FONT_ASSET);
    const fonts: DocumentFonts = { regular, bold, fallback };
    await createMeasure(fonts);
    loaded = fonts;
    return fonts;
  } catch {
    return undefined;
  }
}

/** Forgets the loaded set (tests). */
export function forgetDocumentFonts(): void {
  loaded = undefined;
}

async function fontFile(assets: Assets, path: string): Promise<Uint8Array> {
  const bytes = await assets.bytes(path);
  // A web server may answer a missing file with the app's HTML page; only real font files pass.
  if (!isFontFile(bytes)) throw new Error(`${path} is not a TrueType or OpenType font`);
  return bytes;
}

export function isFontFile(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0, bytes[3] ?? 0);
  return tag === '\u0000\u0001\u0000\u0000' || tag === 'true' || tag === 'OTTO';
}
