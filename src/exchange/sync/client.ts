// The sync service client: one JSON POST per operation, with the failures the user is shown.
import { UserError, type MessageParams } from '../../core/errors';
import type { Http } from '../../platform/contracts';
import { decode, REPLY_FORMS, type Operation, type Reply, type Request } from './protocol';

/** A sync failure the user is told about (on the sync card, or as a message when turning sync on). */
export class SyncError extends UserError {
  constructor(text: string, params: MessageParams = {}) {
    super(text, params);
    this.name = 'SyncError';
  }
}

export const NO_CONNECTION = /* l10n */ 'No connection. Sync will try again later.';
export const UNREADABLE_ANSWER =
  /* l10n */ 'The sync service sent an answer this app cannot read. Sync will try again later.';
export const CALL_TIMEOUT_MS = 30_000;

export type SyncOperation = Operation;

export class SyncClient {
  /** `baseUrl` is the service's address ending in "/api/sync/". */
  constructor(
    readonly http: Http,
    readonly baseUrl: string,
  ) {}

  /** POSTs the body to the operation with the space's token; the answer in its form, or a `SyncError`. */
  async call<O extends Operation>(operation: O, body: Request<O>, token: string): Promise<Reply<O>> {
    let status: number;
    let text: string;
    try {
      ({ status, body: text } = await this.http.postJson(
        new URL(operation, this.baseUrl).href,
        JSON.stringify(body),
        { Authorization: `Bearer ${token}` },
        CALL_TIMEOUT_MS,
      ));
    } catch {
      throw new SyncError(NO_CONNECTION);
    }
    const answer = parseJson(text);
    if (status < 400) {
      const reply: Reply<O> | undefined = decode<(typeof REPLY_FORMS)[O]>(REPLY_FORMS[operation], answer);
      if (reply === undefined) throw new SyncError(UNREADABLE_ANSWER);
      return reply;
    }
    const message = decode(REPLY_FORMS.error, answer)?.error ?? '';
    if (message !== '') throw new SyncError(message);
    // As "{n}", so the status line, which keeps only the English message, still finds its translation.
    throw new SyncError('Sync failed ({n}).', { n: status });
  }
}

/** The decoded body; undefined when it is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
