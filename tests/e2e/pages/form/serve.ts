// Serves this page with Vite's dev server; its dependency cache lives in a folder of its own, so parallel
// dev servers never rewrite each other's pre-bundled modules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

const REPO_ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const PAGE_ROOT = fileURLToPath(new URL('.', import.meta.url));

export interface FormPageServer {
  url: string;
  close(): Promise<void>;
}

export async function serveFormPage(): Promise<FormPageServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'fabrimo-form-vite-'));
  const server = await createServer({
    root: PAGE_ROOT,
    configFile: false,
    cacheDir,
    plugins: [react()],
    logLevel: 'error',
    clearScreen: false,
    // Pre-bundle everything the page and the lazily loaded calendar use before the first request.
    optimizeDeps: { entries: ['index.html', '../../../../src/ui/form/DatePickerInput.tsx'] },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      fs: { allow: [REPO_ROOT] },
    },
  });
  const close = async () => {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  try {
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('Vite dev server has no local address');
    // The page's script is served only once the pre-bundling is done: asked for here, that work (tens of
    // seconds on a loaded machine) is part of starting the server, not of the first test's page load.
    const script = await fetch(new URL('main.tsx', url));
    if (!script.ok) throw new Error(`The form page's script failed to build (${script.status})`);
    return { url, close };
  } catch (error) {
    await close();
    throw error;
  }
}
