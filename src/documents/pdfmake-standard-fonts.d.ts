// The font metrics pdfmake's browser build needs to use the PDF standard Helvetica faces (Node reads them from disk).
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  import type { TFontDictionary } from 'pdfmake/interfaces';

  const container: { readonly standardFonts: readonly object[]; readonly fonts: TFontDictionary };
  export default container;
}
