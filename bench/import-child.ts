// One reader on one file in a process of its own, so each peak of memory is that reader's.
// node --import tsx bench/import-child.ts <reader> <file> memory <rows-out.json>
// node --import tsx bench/import-child.ts <reader> <file> time <runs>
// Prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { normalRows, READERS, type ReaderName } from './import-readers';

function isReaderName(name: string | undefined): name is ReaderName {
  return name !== undefined && Object.hasOwn(READERS, name);
}

const [name, file, mode, arg] = process.argv.slice(2);
if (!isReaderName(name) || file === undefined || (mode !== 'memory' && mode !== 'time') || arg === undefined)
  throw new Error('usage: import-child.ts <reader> <file> memory <out.json> | time <runs>');
const read = READERS[name];
const bytes = new Uint8Array(readFileSync(file));

if (mode === 'memory') {
  // Load the reader's modules first (a tiny file would do), so the peak is the reading itself.
  await read(new Uint8Array(0)).catch(() => undefined);
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const rows = await read(bytes);
  const ms = performance.now() - started;
  // The high-water mark of the resident set, in KiB on Linux.
  const peak = process.resourceUsage().maxRSS * 1024;
  writeFileSync(arg, JSON.stringify(normalRows(rows, !name.endsWith('csv') && name !== 'papaparse')));
  console.log(JSON.stringify({ before, peak, ms, rows: rows.length }));
} else {
  const runs = Number(arg);
  await read(bytes); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each run starts from a collected heap, so no run pays for the garbage of the one before.
    globalThis.gc?.();
    const started = performance.now();
    await read(bytes);
    times.push(performance.now() - started);
  }
  console.log(JSON.stringify({ times }));
}
