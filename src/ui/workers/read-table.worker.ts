// Reads an imported file's rows off the screen's thread.
import { UserError } from '../../core/errors';
import { readTableRows } from '../../exchange/import/read-table';

export interface ReadTableRequest {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export type ReadTableAnswer =
  | { readonly ok: true; readonly rows: string[][] }
  | { readonly ok: false; readonly message: string; readonly userError: boolean };

self.onmessage = (event: MessageEvent<ReadTableRequest>) => {
  const { bytes, name } = event.data;
  readTableRows(bytes, name).then(
    (rows) => self.postMessage({ ok: true, rows } satisfies ReadTableAnswer),
    (error: unknown) =>
      self.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        userError: error instanceof UserError,
      } satisfies ReadTableAnswer),
  );
};
