import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { copyDocumentFonts } from './scripts/fonts';

export default defineConfig({
  plugins: [
    react(),
    // The document fonts are copied from their packages to the asset paths the PDF writer loads.
    { name: 'document-fonts', buildStart: () => copyDocumentFonts('public').then(() => undefined) },
  ],
  build: { outDir: 'dist', sourcemap: true },
});
