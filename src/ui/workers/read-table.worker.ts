// Reads an imported file's rows off the screen's thread.
import { UserError, type MessageParams } from '../../core/errors';
import { readTableRows } from '../../exchange/import/read-table';

export interface ReadTableRequest {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export type ReadTableAnswer =
  | { readonly ok: true; readonly rows: string[][] }
  | {
      readonly ok: false;
      readonly message: string;
      /** A user error crosses as its text and parameters, to be translated on the screen's side. */
      readonly userError: { readonly text: string; readonly params: MessageParams } | undefined;
    };

self.onmessage = (event: MessageEvent<ReadTableRequest>) => {
  const { bytes, name } = event.data;
  readTableRows(bytes, name).then(
    (rows) => self.postMessage({ ok: true, rows } satisfies ReadTableAnswer),
    (error: unknown) =>
      self.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        userError: error instanceof UserError ? { text: error.text, params: error.params } : undefined,
      } satisfies ReadTableAnswer),
  );
};
