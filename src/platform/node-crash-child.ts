// Rewrites one large document through the Node adapter until it is killed (see node-crash.test.ts).
import { pathToFileURL } from 'node:url';
import { NodeDocumentStorage } from './node';

export const CRASH_FOLDER = 'crash';
export const CRASH_FILE = 'big.json.json';

const LINES = 90_000;

/** About 3 MB; even and odd generations differ throughout, and every line names its generation. */
export function crashText(generation: number): string {
  const line = `${generation % 2 === 0 ? 'even' : 'odd '} ${generation} مصنع ✓ 🙂 ${'-'.repeat(generation % 7)}\n`;
  return `generation ${generation}\n${line.repeat(LINES)}end ${generation}\n`;
}

export function generationOf(text: string): number | undefined {
  const match = /^generation (\d+)\n/.exec(text);
  return match ? Number(match[1]) : undefined;
}

async function main(dataDir: string): Promise<void> {
  const folder = await new NodeDocumentStorage(dataDir).folder(CRASH_FOLDER);
  const current = await folder.read(CRASH_FILE);
  let generation = (current && generationOf(new TextDecoder().decode(current))) ?? 0;
  process.stdout.write('ready\n');
  for (;;) {
    generation += 1;
    await folder.write(CRASH_FILE, new TextEncoder().encode(crashText(generation)));
    process.stdout.write(`wrote ${generation}\n`);
  }
}

const script = process.argv[1];
const dataDir = process.argv[2];
if (script && dataDir && import.meta.url === pathToFileURL(script).href) await main(dataDir);
