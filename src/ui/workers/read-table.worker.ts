// Reads an imported file's rows off the screen's thread.
import { UserError, type MessageParams } from '../../core/errors';
import { readTableRows } from '../../exchange/import/read-table';

export interface ReadTableRequest {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** Rows cross in batches of this many, so the screen takes each in a short task of its own. */
export const ROWS_PER_MESSAGE = 2000;

export type ReadTableAnswer =
  /** One batch of rows in order; `done` on the last. */
  | { readonly ok: true; readonly rows: string[][]; readonly done: boolean }
  | {
      readonly ok: false;
      readonly message: string;
      /** A user error crosses as its text and parameters, to be translated on the screen's side. */
      readonly userError: { readonly text: string; readonly params: MessageParams } | undefined;
    };

self.onmessage = (event: MessageEvent<ReadTableRequest>) => {
  const { bytes, name } = event.data;
  readTableRows(bytes, name).then(
    (rows) => {
      for (let at = 0; at === 0 || at < rows.length; at += ROWS_PER_MESSAGE) {
        const done = at + ROWS_PER_MESSAGE >= rows.length;
        self.postMessage({ ok: true, rows: rows.slice(at, at + ROWS_PER_MESSAGE), done } satisfies ReadTableAnswer);
      }
    },
    (error: unknown) =>
      self.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        userError: error instanceof UserError ? { text: error.text, params: error.params } : undefined,
      } satisfies ReadTableAnswer),
  );
};
