// Serves a test page folder with Vite's dev server on 127.0.0.1 (a secure context: OPFS, WebCrypto).
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface PageServer {
  /** The page folder's URL, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** `root` holds index.html; the page may import anything in the repository. */
export async function servePage(root: string): Promise<PageServer> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      fs: { allow: [REPO_ROOT] },
    },
  });
  try {
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('Vite dev server has no local address');
    return { url, close: () => server.close() };
  } catch (error) {
    await server.close();
    throw error;
  }
}
