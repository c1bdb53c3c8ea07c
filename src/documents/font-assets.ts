// Where the document fonts live among the app's assets (URLs under the app's base in the browser).

export const FALLBACK_FONT_ASSET = 'packages/brintor_records/fonts/NotoNaskhArabic-Regular.ttf';
export const BASE_FONT_ASSET = 'packages/brintor_core/fonts/PublicSans-Regular.ttf';
export const BOLD_FONT_ASSET = 'packages/brintor_core/fonts/PublicSans-Bold.ttf';

/** The files behind each asset, inside node_modules; the build copies them into place. */
export const DOCUMENT_FONT_SOURCES: readonly (readonly [asset: string, source: string])[] = [
  [FALLBACK_FONT_ASSET, '@expo-google-fonts/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf'],
  [BASE_FONT_ASSET, '@expo-google-fonts/public-sans/400Regular/PublicSans_400Regular.ttf'],
  [BOLD_FONT_ASSET, '@expo-google-fonts/public-sans/700Bold/PublicSans_700Bold.ttf'],
];
