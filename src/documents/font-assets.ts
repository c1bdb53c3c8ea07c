// Where the document fonts live among the app's assets (URLs under the app's base in the browser).

export const FALLBACK_FONT_ASSET = 'packages/brintor_records/fonts/NotoNaskhArabic-Regular.ttf';
export const BASE_FONT_ASSET = 'packages/brintor_core/fonts/PublicSans-Regular.ttf';
export const BOLD_FONT_ASSET = 'packages/brintor_core/fonts/PublicSans-Bold.ttf';

/** The fonts every document may need; the app's offline copy holds them from the start. */
export const CORE_FONT_SOURCES: readonly (readonly [asset: string, source: string])[] = [
  [FALLBACK_FONT_ASSET, '@expo-google-fonts/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf'],
  [BASE_FONT_ASSET, '@expo-google-fonts/public-sans/400Regular/PublicSans_400Regular.ttf'],
  [BOLD_FONT_ASSET, '@expo-google-fonts/public-sans/700Bold/PublicSans_700Bold.ttf'],
];

/**
 * The scripts the base faces lack that the offered languages write in. Arabic has its regular face in
 * the base set; only its bold face is fetched.
 */
export type ScriptKey = 'arabic' | 'cyrillic' | 'devanagari' | 'bengali' | 'sc' | 'jp' | 'kr';

export interface ScriptFont {
  readonly key: ScriptKey;
  /** The font package and the version whose files the asset paths name. */
  readonly packageName: string;
  readonly version: string;
  /** Asset paths of the regular and the bold face. */
  readonly regular: string;
  readonly bold: string;
}

/** Where the script fonts are kept: a folder per package version, so a kept copy is never stale. */
export const SCRIPT_FONT_FOLDER = 'packages/fonts';

function scriptFont(
  key: ScriptKey,
  pkg: string,
  version: string,
  stem: string,
  regular?: string,
): ScriptFont {
  const folder = `${SCRIPT_FONT_FOLDER}/${pkg}-${version}`;
  return {
    key,
    packageName: `@expo-google-fonts/${pkg}`,
    version,
    regular: regular ?? `${folder}/${stem}-Regular.ttf`,
    bold: `${folder}/${stem}-Bold.ttf`,
  };
}

/**
 * Fetched only when a document holds their script (and kept on the device once fetched), as they are
 * large: the Chinese, Japanese and Korean faces are 5 to 10 MB each.
 */
export const SCRIPT_FONTS: readonly ScriptFont[] = [
  scriptFont('arabic', 'noto-naskh-arabic', '0.4.5', 'NotoNaskhArabic', FALLBACK_FONT_ASSET),
  scriptFont('cyrillic', 'noto-sans', '0.4.2', 'NotoSans'),
  scriptFont('devanagari', 'noto-sans-devanagari', '0.4.2', 'NotoSansDevanagari'),
  scriptFont('bengali', 'noto-sans-bengali', '0.4.4', 'NotoSansBengali'),
  scriptFont('sc', 'noto-sans-sc', '0.4.3', 'NotoSansSC'),
  scriptFont('jp', 'noto-sans-jp', '0.4.3', 'NotoSansJP'),
  scriptFont('kr', 'noto-sans-kr', '0.4.3', 'NotoSansKR'),
];

export function scriptFontByKey(key: ScriptKey): ScriptFont {
  const found = SCRIPT_FONTS.find((f) => f.key === key);
  if (!found) throw new Error(`No font for ${key}`);
  return found;
}

/** The package file behind a script font's asset (inside node_modules). */
function scriptSource(font: ScriptFont, bold: boolean): string {
  const stem = font.bold.slice(font.bold.lastIndexOf('/') + 1, -'-Bold.ttf'.length);
  const weight = bold ? '700Bold' : '400Regular';
  return `${font.packageName}/${weight}/${stem}_${weight}.ttf`;
}

/** Whether the path is a script font's own file (not one of the base set). */
export function isScriptFontFile(path: string): boolean {
  return path.startsWith(`${SCRIPT_FONT_FOLDER}/`);
}

/** Every document font's asset path with the file behind it, inside node_modules; the build copies them into place. */
export const DOCUMENT_FONT_SOURCES: readonly (readonly [asset: string, source: string])[] = [
  ...CORE_FONT_SOURCES,
  ...SCRIPT_FONTS.flatMap((f) => [
    ...(isScriptFontFile(f.regular) ? [[f.regular, scriptSource(f, false)] as const] : []),
    [f.bold, scriptSource(f, true)] as const,
  ]),
];
