// The sync service client: one JSON POST per operation, with the failures the user is shown.
import { UserError, type MessageParams } from '../../core/errors';
import type { Http } from '../../platform/contracts';
import {
  decode,
  HEADERS,
  REPLY_FORMS,
  REPLY_FORMS_V2,
  V2_PREFIX,
  type ErrorCode,
  type Operation,
  type Reply,
  type ReplyV2,
  type Request,
  type RequestV2,
} from './protocol';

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

// The device's own words for what the service answers: a service never puts its text in front of the user.
export const CODE_NOT_ACCEPTED = /* l10n */ 'The sync code was not accepted. Turn sync on again.';
export const NO_WRITE =
  /* l10n */ 'This device may no longer change the synced records. Turn sync on again with the sync password.';
export const ALREADY_SET_UP = /* l10n */ 'This sync space is already set up. Turn sync on again to join it.';
export const RECORD_TOO_LARGE = /* l10n */ 'A record is too large to sync.';
export const STORAGE_FULL = /* l10n */ 'This business has reached the sync storage limit of the server.';
export const TOO_MANY_SPACES =
  /* l10n */ 'Too many sync spaces were set up from this network. Try again later.';
export const OUTDATED = /* l10n */ 'This version of the app can no longer sync. Update it to keep syncing.';
export const SERVICE_FAILED = /* l10n */ 'The sync service failed. Sync will try again later.';
export const SPACE_CHANGED = /* l10n */ 'Other devices were syncing at the same moment. Try again.';

const CODE_TEXTS: { readonly [C in ErrorCode]?: string } = {
  unauthorized: CODE_NOT_ACCEPTED,
  proof: NO_WRITE,
  set_up: ALREADY_SET_UP,
  too_large: RECORD_TOO_LARGE,
  item_too_large: RECORD_TOO_LARGE,
  quota: STORAGE_FULL,
  too_many_spaces: TOO_MANY_SPACES,
  outdated: OUTDATED,
  changed: SPACE_CHANGED,
  failed: SERVICE_FAILED,
};

/** What a device shows for a failed answer: chosen by the error code, else by the status. */
export function failure(status: number, code: string | undefined): SyncError {
  const known =
    code === undefined ? undefined : (CODE_TEXTS as { readonly [code: string]: string | undefined })[code];
  if (known !== undefined) return new SyncError(known);
  if (status === 401) return new SyncError(CODE_NOT_ACCEPTED);
  if (status === 426) return new SyncError(OUTDATED);
  // As "{n}", so the status line, which keeps only the English message, still finds its translation.
  return new SyncError('Sync failed ({n}).', { n: status });
}

/** What opens a space of the second version: the token always, the write proof to change it. */
export interface Credentials {
  readonly space: string;
  readonly token: string;
  readonly proof?: string;
}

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
    // Only a space of the first version is read through here, while it is moved over; its service's own
    // words are not shown either.
    throw failure(status, undefined);
  }
}

/** Version 2: POSTs to "v2/<operation>" with the credentials in headers. */
export async function callV2<O extends Operation>(
  client: SyncClient,
  operation: O,
  body: RequestV2<O>,
  credentials: Credentials,
): Promise<ReplyV2<O>> {
  const headers: { [name: string]: string } = {
    Authorization: `Bearer ${credentials.token}`,
    [HEADERS.space]: credentials.space,
  };
  if (credentials.proof !== undefined) headers[HEADERS.proof] = credentials.proof;
  let status: number;
  let text: string;
  try {
    ({ status, body: text } = await client.http.postJson(
      new URL(V2_PREFIX + operation, client.baseUrl).href,
      JSON.stringify(body),
      headers,
      CALL_TIMEOUT_MS,
    ));
  } catch {
    throw new SyncError(NO_CONNECTION);
  }
  const answer = parseJson(text);
  if (status < 400) {
    const reply: ReplyV2<O> | undefined = decode<(typeof REPLY_FORMS_V2)[O]>(
      REPLY_FORMS_V2[operation],
      answer,
    );
    if (reply === undefined) throw new SyncError(UNREADABLE_ANSWER);
    return reply;
  }
  throw failure(status, decode(REPLY_FORMS_V2.error, answer)?.code);
}

/** The decoded body; undefined when it is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
