/*
 * Holds the fetch-based and the native HTTP port to one shared contract, then checks what each
 * hands to the layer beneath it. The first block runs once per implementation, over a double that
 * answers, fails or stays silent. The second block reads the recorded call of one implementation
 * at a time, because the two request shapes differ. Time-out cases run on fake timers, so a 30000
 * ms wait costs no real time.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { FetchHttp } from '../browser/fetch-http';
import { CapacitorNativeHttp } from '../capacitor/capacitor-http';
import type { HttpPort } from '../ports';
import { pluginDouble } from '../testing/plugin-double';
import { NoAnswerError } from './timed';

const URL = 'https://functions.example.test/redeem_invitation_code';
const BODY = { userId: 'uid-1', invitationCode: 'AB12 cd' };

/** Each implementation with a stand-in for what lies beneath it, playing one outcome. */
type Outcome = { status: number; text: string } | { failure: Error } | 'silent';

function browser(outcome: Outcome) {
  const fetchFn = vi.fn((_url: string, init: RequestInit) => {
    if (outcome === 'silent') {
      // Like real fetch, a silent request settles only through its abort signal; without a signal
      // it stays pending for good.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    if ('failure' in outcome) return Promise.reject(outcome.failure);
    return Promise.resolve(new Response(outcome.text, { status: outcome.status }));
  });
  return { port: new FetchHttp(fetchFn as unknown as typeof fetch), fetchFn };
}

function shell(outcome: Outcome) {
  const post = vi.fn((_options: HttpOptions): Promise<HttpResponse> => {
    // Nothing can settle this promise, so a rejection seen by the caller must come from the port's
    // own time limit.
    if (outcome === 'silent') return new Promise(() => undefined);
    if ('failure' in outcome) return Promise.reject(outcome.failure);
    return Promise.resolve({ status: outcome.status, data: outcome.text, headers: {}, url: URL });
  });
  return { port: new CapacitorNativeHttp(pluginDouble({ post })), post };
}

/**
 * The shared type exposes just `port`, which keeps the contract tests from leaning on `fetchFn` or
 * `post`.
 */
const implementations: [string, (outcome: Outcome) => { port: HttpPort }][] = [
  ['browser fetch', browser],
  ['native HTTP of the shell', shell],
];

describe.each(implementations)('HTTP port: %s', (_name, make) => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [200, 'ok'],
    [404, 'not found'],
  ])('resolves with the status %i and the answer text', async (status, text) => {
    const { port } = make({ status, text });
    // A 404 resolves like a 200: an HTTP error status is an answer, and judging it is left to the
    // caller.
    await expect(port.postJson(URL, BODY, 30000)).resolves.toEqual({ status, text });
  });

  it('rejects when the transfer fails', async () => {
    const { port } = make({ failure: new Error('The Internet connection appears to be offline.') });
    await expect(port.postJson(URL, BODY, 30000)).rejects.toThrow('offline');
  });

  it('rejects once no answer has come within the time given', async () => {
    vi.useFakeTimers();
    const { port } = make('silent');
    const settled = vi.fn();
    const result = port.postJson(URL, BODY, 30000);
    // The handler is attached before the clock moves, so the rejection is never unhandled while
    // the timers advance.
    result.catch(settled);
    // 29999 ms must leave the call pending; the 1 ms added below reaches the limit of 30000
    // exactly.
    await vi.advanceTimersByTimeAsync(29999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // In the browser case an abort also rejects the fetch with "aborted", yet the caller has to
    // see NoAnswerError.
    await expect(result).rejects.toThrow(NoAnswerError);
  });
});

describe('HTTP port requests', () => {
  it('the browser posts the body as JSON text in its order and aborts on time-out', async () => {
    vi.useFakeTimers();
    const { port, fetchFn } = browser('silent');
    port.postJson(URL, BODY, 1000).catch(() => undefined);
    // Read without an await: the port has to call fetch synchronously within `postJson`, or there
    // is no first call here.
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe(URL);
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    // Comparing text rather than a parsed object pins the key order too.
    expect(init.body).toBe('{"userId":"uid-1","invitationCode":"AB12 cd"}');
    await vi.advanceTimersByTimeAsync(1000);
    expect(init.signal?.aborted).toBe(true);
    vi.useRealTimers();
  });

  it('the shell posts the body as an object with the JSON content type and its own time-outs', async () => {
    const { port, post } = shell({ status: 200, text: '' });
    await port.postJson(URL, BODY, 30000);
    expect(post).toHaveBeenCalledWith({
      url: URL,
      headers: { 'Content-Type': 'application/json' },
      data: BODY,
      responseType: 'text',
      connectTimeout: 30000,
      readTimeout: 30000,
    });
  });

  it('the shell gives an answer that the phone parsed as JSON back as text', async () => {
    const post = vi.fn(async () => ({ status: 200, data: { ok: true }, headers: {}, url: URL }));
    const port = new CapacitorNativeHttp(pluginDouble({ post }));
    await expect(port.postJson(URL, BODY, 30000)).resolves.toEqual({
      status: 200,
      text: '{"ok":true}',
    });
  });
});
