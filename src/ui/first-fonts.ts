// The interface font's Latin faces in the weights the first screen sets text in, asked for by the page's first
// script once the main script is in: not at the first layout, which on a slow phone comes a second or more
// later, and not together with the main script, which they would slow down on a slow link.
import regular from '@fontsource/public-sans/files/public-sans-latin-400-normal.woff2?url';
import medium from '@fontsource/public-sans/files/public-sans-latin-500-normal.woff2?url';
import semiBold from '@fontsource/public-sans/files/public-sans-latin-600-normal.woff2?url';
import bold from '@fontsource/public-sans/files/public-sans-latin-700-normal.woff2?url';

function askForFonts(): void {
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
}

/** Asks for the faces once `script` (the page's main script) has come in, or at once when it has or is unknown. */
export function askForFontsAfter(script: string | undefined): void {
  const arrived = () => script === undefined || performance.getEntriesByName(script).length > 0;
  if (arrived() || typeof PerformanceObserver !== 'function') {
    askForFonts();
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (!arrived()) return;
    observer.disconnect();
    askForFonts();
  });
  observer.observe({ type: 'resource' });
}
