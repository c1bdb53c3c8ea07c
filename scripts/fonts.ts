// Copies the document fonts from node_modules to their asset paths under public/ (served from the app's base).
// Usage: tsx scripts/fonts.ts [target folder, default public]
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOCUMENT_FONT_SOURCES, SCRIPT_FONTS } from '../src/documents/font-assets';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function fontSourcePath(source: string): string {
  return join(root, 'node_modules', source);
}

/**
 * The script fonts' asset paths name their package versions (so that a device's kept copy is never
 * stale); an installed package of another version would be served under a wrong name.
 */
export async function checkScriptFontVersions(): Promise<void> {
  for (const font of SCRIPT_FONTS) {
    const manifest: unknown = JSON.parse(
      await readFile(fontSourcePath(`${font.packageName}/package.json`), 'utf8'),
    );
    const version: unknown =
      typeof manifest === 'object' && manifest !== null ? Reflect.get(manifest, 'version') : undefined;
    if (version !== font.version) {
      throw new Error(
        `${font.packageName} is installed at ${String(version)}, but src/documents/font-assets.ts names ${font.version}: update the version there.`,
      );
    }
  }
}

/** Writes each font whose copy is missing or different; returns the asset paths written. */
export async function copyDocumentFonts(target: string): Promise<string[]> {
  await checkScriptFontVersions();
  const written: string[] = [];
  for (const [asset, source] of DOCUMENT_FONT_SOURCES) {
    const bytes = await readFile(fontSourcePath(source));
    const out = join(target, asset);
    const existing = await readFile(out).catch(() => undefined);
    if (existing?.equals(bytes)) continue;
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, bytes);
    written.push(asset);
  }
  return written;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = resolve(root, process.argv[2] ?? 'public');
  const written = await copyDocumentFonts(target);
  console.log(
    written.length === 0 ? 'Document fonts up to date.' : `Copied ${written.join(', ')} into ${target}.`,
  );
}
