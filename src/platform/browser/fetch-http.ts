/*
 * Posts a JSON body and gives back the status with the unparsed text; a 404 or 500 is an ordinary
 * answer, as `fetch` rejects only when the exchange itself fails.
 */
import type { HttpAnswer, HttpPort } from '../ports';
import { withTimeout } from '../shared/timed';

/** The browser's `fetch`; the function answers cross-origin requests for browser runs. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  postJson(url: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer> {
    const abort = new AbortController();
    const transfer = async () => {
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      return { status: response.status, text: await response.text() };
    };
    // The timed promise includes reading the body, and the signal cancels that too.
    return withTimeout(transfer(), timeoutMs, () => abort.abort());
  }
}
