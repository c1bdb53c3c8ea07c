// Writes <file>.br and <file>.gz beside every compressible file of the built app, so the server sends
// compressed bytes without compressing per request.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Formats that are compressed already, and source maps, which only developer tools fetch. */
const SKIP = /\.(br|gz|png|jpe?g|webp|woff2|map)$/i;
/** Files this small gain nothing from a second encoding. */
const MIN_BYTES = 1024;
/** Above this, brotli's best setting takes seconds a file for a few per cent. */
const BEST_QUALITY_LIMIT = 1024 * 1024;

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(path)));
    else if (entry.isFile() && !SKIP.test(entry.name)) out.push(path);
  }
  return out;
}

/** Writes the copy, or removes an older one that would otherwise be served in place of this content. */
async function keep(path: string, bytes: Uint8Array | undefined): Promise<number> {
  if (bytes === undefined) {
    await rm(path, { force: true });
    return 0;
  }
  await writeFile(path, bytes);
  return 1;
}

async function compressOne(path: string): Promise<number> {
  const { size } = await stat(path);
  if (size < MIN_BYTES) return (await keep(`${path}.br`, undefined)) + (await keep(`${path}.gz`, undefined));
  const bytes = await readFile(path);
  const quality = size <= BEST_QUALITY_LIMIT ? constants.BROTLI_MAX_QUALITY : 9;
  const [br, gzipped] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size } }),
    gz(bytes, { level: 9 }),
  ]);
  // An encoding that saves under a tenth is not worth a second copy.
  const worth = (copy: Uint8Array): Uint8Array | undefined => (copy.length < size * 0.9 ? copy : undefined);
  return (await keep(`${path}.br`, worth(br))) + (await keep(`${path}.gz`, worth(gzipped)));
}

/** Compresses these files of a build (those a change rewrote); returns how many compressed copies were written. */
export async function precompressFiles(paths: readonly string[]): Promise<number> {
  const counts = await Promise.all(paths.filter((path) => !SKIP.test(path)).map(compressOne));
  return counts.reduce((a, b) => a + b, 0);
}

/** Compresses every file under dir; returns how many compressed copies were written. */
export async function precompress(dir: string): Promise<number> {
  return precompressFiles(await files(dir));
}
