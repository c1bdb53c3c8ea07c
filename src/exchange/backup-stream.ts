// Reading a backup file as a stream: a business of hundreds of megabytes is never one text in memory.
// A structural scan (strings, nesting) cuts the record lists under "tables" into batches that the
// platform's JSON parser reads; everything else (format, settings, counters) is small and parsed whole
// at the end. The batches and that rest together are exactly the file, so the file is checked whole.
import { UserError, type MessageParam } from '../core/errors';
import type { AppSpec } from '../core/spec';
import { Record, RecordStore, isJsonObject, valueText } from '../core/store';
import { storeFromBackupDocument } from './backup';

/** The largest backup file a restore reads. */
export const MAX_BACKUP_BYTES = 256 * 1024 * 1024;
/** Record text gathered before it is parsed: large enough for the parser's speed, small next to the file. */
const BATCH_CHARS = 4 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

function invalid(detail: MessageParam): UserError {
  return new UserError('The file is not valid JSON ({detail}).', { detail });
}

/**
 * Reads a backup from its bytes as they arrive, into a new store; the current one is not touched.
 * `onProgress` gets the share of `totalBytes` read so far. Fails with a UserError for a file that is not
 * valid UTF-8 or JSON, not this app's backup, or holds a counter that is not a number.
 */
export async function readBackupStream(
  spec: AppSpec,
  chunks: AsyncIterable<Uint8Array>,
  totalBytes: number | undefined,
  onProgress: (share: number) => void = () => undefined,
  limit = MAX_BACKUP_BYTES,
): Promise<RecordStore> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const collections = new Set(spec.collections.map((c) => c.key));
  const store = new RecordStore();

  // Scanner state, kept across chunks.
  const stack: number[] = [];
  let inString = false;
  let escaped = false;
  /** For each open object, whether its next string is a key. */
  const keyNext: boolean[] = [];
  /** The latest key at depth 1 and 2 (the top object, the tables object). */
  const keys: (string | undefined)[] = [];
  /** A key being read: its text so far, and where it started in the current chunk. */
  let keyText: string | undefined;
  let keyFrom = 0;
  /** Everything but the record lists, which it holds as "[]". */
  let skeleton = '';
  let inList = false;
  /** The list's collection; undefined for one this app does not know (read, checked, left out). */
  let listKey: string | undefined;
  let listText = '';
  let read = 0;

  const flush = (text: string) => {
    if (text.trim() === '') return;
    let list: unknown;
    try {
      list = JSON.parse(`[${text}]`);
    } catch (error) {
      throw invalid(error instanceof Error ? error.message : String(error));
    }
    if (listKey === undefined) return;
    const table = store.table(listKey);
    for (const element of list as unknown[]) {
      if (!isJsonObject(element)) continue;
      const record = Record.fromStored(listKey, valueText(element.id), element);
      record.adopt(store);
      table.set(record.id, record);
    }
  };

  const scan = (text: string) => {
    /** Start of the text not yet given to the skeleton or the list. */
    let from = 0;
    let cut = -1;
    keyFrom = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (keyText !== undefined) {
            keys[stack.length - 1] = keyText + text.slice(keyFrom, i);
            keyText = undefined;
          }
        }
        continue;
      }
      const depth = stack.length;
      if (c === QUOTE) {
        inString = true;
        if (!inList && (depth === 1 || depth === 2) && keyNext[depth - 1]) {
          keyNext[depth - 1] = false;
          keyText = '';
          keyFrom = i + 1;
        }
      } else if (inList) {
        if (c === OPEN_OBJECT || c === OPEN_ARRAY) stack.push(c);
        else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
          stack.pop();
          if (depth === 3) {
            // The list ends.
            flush(listText + text.slice(from, i));
            listText = '';
            inList = false;
            skeleton += '[]';
            from = i + 1;
          }
        } else if (c === COMMA && depth === 3) cut = i;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        stack.push(c);
        keyNext[depth] = c === OPEN_OBJECT;
        if (c === OPEN_ARRAY && depth === 2 && stack[0] === OPEN_OBJECT && stack[1] === OPEN_OBJECT && keys[0] === 'tables') {
          // A record list: its text goes to the parser in batches, not into the skeleton.
          skeleton += text.slice(from, i);
          from = i + 1;
          cut = -1;
          inList = true;
          const key = keys[1];
          listKey = key !== undefined && collections.has(key) ? key : undefined;
          if (listKey !== undefined) store.table(listKey).clear();
        }
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        stack.pop();
      } else if (c === COMMA && depth > 0 && stack[depth - 1] === OPEN_OBJECT) {
        keyNext[depth - 1] = true;
      }
    }
    if (keyText !== undefined) keyText += text.slice(keyFrom);
    if (!inList) {
      skeleton += text.slice(from);
    } else if (cut >= from && listText.length + (cut - from) >= BATCH_CHARS) {
      // Parse what is complete; the rest waits for the next chunk.
      flush(listText + text.slice(from, cut));
      listText = text.slice(cut + 1);
    } else {
      listText += text.slice(from);
    }
  };

  const decode = (chunk?: Uint8Array): string => {
    try {
      return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    } catch {
      throw new UserError('The file is not valid UTF-8 text.');
    }
  };
  for await (const chunk of chunks) {
    read += chunk.length;
    if (read > limit) throw new UserError('The file is larger than 256 MB.');
    scan(decode(chunk));
    if (totalBytes) onProgress(Math.min(1, read / totalBytes));
  }
  scan(decode());
  if (inList || stack.length > 0 || inString) throw invalid({ text: /* l10n */ 'the file ends too early' });
  let doc: unknown;
  try {
    doc = JSON.parse(skeleton);
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : String(error));
  }
  return storeFromBackupDocument(spec, doc, store);
}

/** The chunks of a web stream, for `readBackupStream`. */
export async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
