// The interface font's Latin faces in the weights the first screen sets text in, asked for as the script
// starts: not at the first layout, which on a slow phone comes a second later, and not with the page, where
// they would share a slow link with the script itself. Imported first by the entry.
import regular from '@fontsource/public-sans/files/public-sans-latin-400-normal.woff2?url';
import medium from '@fontsource/public-sans/files/public-sans-latin-500-normal.woff2?url';
import semiBold from '@fontsource/public-sans/files/public-sans-latin-600-normal.woff2?url';
import bold from '@fontsource/public-sans/files/public-sans-latin-700-normal.woff2?url';

for (const href of [regular, medium, semiBold, bold]) {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  // Fonts are fetched in CORS mode; a preload in another mode would not be used.
  link.crossOrigin = '';
  link.href = href;
  document.head.append(link);
}
