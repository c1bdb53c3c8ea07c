// Web requests over fetch, the same in browsers and in Node (its global fetch).
import type { Http, HttpResponse } from './contracts';

async function answer(response: Response): Promise<HttpResponse> {
  return { status: response.status, body: await response.text() };
}

export class FetchHttp implements Http {
  async postJson(
    url: string,
    body: string,
    headers: { readonly [name: string]: string },
    timeoutMs: number,
  ): Promise<HttpResponse> {
    // The signal covers the body too, so a stalled answer still ends at the limit.
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body,
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return answer(response);
  }

  async getText(url: string, timeoutMs: number): Promise<HttpResponse> {
    const response = await fetch(url, {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return answer(response);
  }
}
