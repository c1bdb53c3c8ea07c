// The document fonts: the base set read from the app's assets once per process, and the faces of further
// scripts fetched when a document first needs them, kept on the device for use offline.
import type { Assets, KeptAssets } from '../platform/contracts';
import {
  BASE_FONT_ASSET,
  BOLD_FONT_ASSET,
  FALLBACK_FONT_ASSET,
  SCRIPT_FONTS,
  isScriptFontFile,
  scriptFontByKey,
} from './font-assets';
import { withMetricsOf } from './font-metrics';
import { createMeasure, type DocumentFonts } from './pdf-engine';
import { scriptOfFace, scriptsOfLanguage, type ScriptFace } from './scripts';

export type { DocumentFonts };

/** Where font files come from: the app's assets, and the device's kept copies where it has them. */
export interface FontSource {
  readonly assets: Assets;
  readonly kept?: KeptAssets | undefined;
}

// The one process-wide base set; written only after a complete, successful load.
let loaded: DocumentFonts | undefined;
// Script faces loaded so far (in the base faces' vertical metrics), and loads under way.
const faces = new Map<ScriptFace, Uint8Array>();
const loading = new Map<ScriptFace, Promise<Uint8Array>>();

/**
 * The font set, or none when any file is missing or unreadable (documents then use the writer's built-in
 * font). A failed load keeps nothing, so the next document tries again. The fallback face is given the
 * base face's vertical metrics (see font-metrics).
 */
export async function loadDocumentFonts(assets: Assets): Promise<DocumentFonts | undefined> {
  if (loaded) return loaded;
  try {
    const fallback = await fontFile(assets, FALLBACK_FONT_ASSET);
    const regular = await fontFile(assets, BASE_FONT_ASSET);
    const bold = await fontFile(assets, BOLD_FONT_ASSET);
    const fonts: DocumentFonts = { regular, bold, fallback: withMetricsOf(fallback, regular) };
    await createMeasure(fonts);
    loaded = fonts;
    return fonts;
  } catch {
    return undefined;
  }
}

/**
 * The set with the script faces asked for, as far as they can be had: a face that cannot be fetched or
 * read is left out (its text then prints in the bold face's regular sibling, or as empty boxes), and is
 * tried again by the next document.
 */
export async function withScriptFaces(
  fonts: DocumentFonts,
  wanted: Iterable<ScriptFace>,
  source: FontSource,
): Promise<DocumentFonts> {
  const scripts = new Map(fonts.scripts);
  await Promise.all(
    [...new Set(wanted)].map(async (face) => {
      try {
        scripts.set(face, await scriptFaceFile(face, fonts.regular, source));
      } catch {
        // Left out; see above.
      }
    }),
  );
  return scripts.size === 0 ? fonts : { ...fonts, scripts };
}

function scriptFaceFile(face: ScriptFace, regular: Uint8Array, source: FontSource): Promise<Uint8Array> {
  const done = faces.get(face);
  if (done) return Promise.resolve(done);
  let pending = loading.get(face);
  if (!pending) {
    const { key, bold } = scriptOfFace(face);
    const font = scriptFontByKey(key);
    pending = keptFontFile(bold ? font.bold : font.regular, source)
      .then((bytes) => {
        const adjusted = withMetricsOf(bytes, regular);
        faces.set(face, adjusted);
        return adjusted;
      })
      .finally(() => loading.delete(face));
    loading.set(face, pending);
  }
  return pending;
}

/** The device's kept copy of a font file, else the file fetched and kept. */
async function keptFontFile(path: string, source: FontSource): Promise<Uint8Array> {
  const copy = await source.kept?.read(path).catch(() => undefined);
  if (copy && isFontFile(copy)) return copy;
  const bytes = await fontFile(source.assets, path);
  // Not kept (storage full, say): the document prints all the same and the next one fetches again.
  await source.kept?.keep(path, bytes).catch(() => undefined);
  return bytes;
}

/**
 * Keeps on the device the script fonts of an interface language (both weights), so its users print
 * offline from the first day; and drops copies that no version of a font in use is kept under any more.
 * Nothing is fetched for a language the base faces cover. Failures are left for a later call.
 */
export async function keepFontsForLanguage(language: string, source: FontSource): Promise<void> {
  const kept = source.kept;
  if (!kept) return;
  const current = new Set(SCRIPT_FONTS.flatMap((f) => [f.regular, f.bold]));
  try {
    for (const path of await kept.list()) {
      if (isScriptFontFile(path) && !current.has(path)) await kept.remove(path);
    }
    for (const key of scriptsOfLanguage(language)) {
      const font = scriptFontByKey(key);
      // A face of the base set is in the app's offline copy already.
      for (const path of [font.regular, font.bold].filter(isScriptFontFile)) {
        if (await kept.has(path)) continue;
        await kept.keep(path, await fontFile(source.assets, path));
      }
    }
  } catch {
    // Offline or out of space: the next start or the first document that needs the fonts tries again.
  }
}

/** Forgets the loaded fonts (tests). */
export function forgetDocumentFonts(): void {
  loaded = undefined;
  faces.clear();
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
