// The sync service client: one JSON POST per operation, with the failures the user is shown.
import { UserError, type MessageParams } from '../../core/errors';
import { isJsonObject, valueText, type JsonObject, type JsonValue } from '../../core/store';
import type { Http } from '../../platform/contracts';

/** A sync failure the user is told about (on the sync card, or as a message when turning sync on). */
export class SyncError extends UserError {
  constructor(text: string, params: MessageParams = {}) {
    super(text, params);
    this.name = 'SyncError';
  }
}

export const NO_CONNECTION = /* l10n */ 'No connection. Sync will try again later.';
export const CALL_TIMEOUT_MS = 30_000;

export type SyncOperation = 'state' | 'init' | 'pull' | 'push';

export class SyncClient {
  /** `baseUrl` is the service's address ending in "/api/sync/". */
  constructor(
    readonly http: Http,
    readonly baseUrl: string,
  ) {}

  /** POSTs the body to the operation with the space's token; the answer's object, or a `SyncError`. */
  async call(operation: SyncOperation, body: JsonObject, token: string): Promise<JsonObject> {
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
    const answer = parseObject(text);
    if (status < 400) return answer;
    const error = answer.error;
    const message = error === undefined || error === null ? '' : valueText(error);
    if (message !== '') throw new SyncError(message);
    // As "{n}", so the status line, which keeps only the English message, still finds its translation.
    throw new SyncError('Sync failed ({n}).', { n: status });
  }
}

/** A body that is not a JSON object counts as an empty one. */
function parseObject(text: string): JsonObject {
  try {
    const value = JSON.parse(text) as JsonValue;
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}
