// Scripted web requests for tests: every request is recorded and answered by a handler the test sets.
import type { Http, HttpResponse } from './contracts';

export interface HttpRequest {
  readonly method: 'POST' | 'GET';
  readonly url: string;
  /** The JSON text of a POST. */
  readonly body: string | undefined;
  readonly headers: { readonly [name: string]: string };
  readonly timeoutMs: number;
}

/** Answers a request, or rejects as a transport failure would. */
export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** By default there is no network. */
export const offline: HttpHandler = () => Promise.reject(new TypeError('fetch failed: no network'));

export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: HttpHandler = offline) {}

  respondWith(handler: HttpHandler): void {
    this.handler = handler;
  }

  postJson(
    url: string,
    body: string,
    headers: { readonly [name: string]: string },
    timeoutMs: number,
  ): Promise<HttpResponse> {
    return this.send({
      method: 'POST',
      url,
      body,
      headers: { ...headers, 'Content-Type': 'application/json' },
      timeoutMs,
    });
  }

  getText(url: string, timeoutMs: number): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, body: undefined, headers: {}, timeoutMs });
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}
