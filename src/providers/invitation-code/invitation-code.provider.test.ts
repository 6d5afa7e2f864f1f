import { TestBed } from '@angular/core/testing';
import {
  FETCH,
  FUNCTIONS_URL,
  InvitationCodeProvider,
  REDEEM_TIMEOUT_MS,
} from './invitation-code.provider';

function setUp(fetchImpl: (url: string, init: RequestInit) => Promise<Response>) {
  const fakeFetch = vi.fn(fetchImpl);
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: fakeFetch },
      { provide: FUNCTIONS_URL, useValue: 'https://functions.example.test' },
    ],
  });
  return { fakeFetch, provider: TestBed.inject(InvitationCodeProvider) };
}

describe('InvitationCodeProvider', () => {
  afterEach(() => vi.useRealTimers());

  it('posts uid and code as JSON, in that order, and completes on a success status', async () => {
    const { fakeFetch, provider } = setUp(async () => new Response('whatever', { status: 200 }));

    await expect(provider.redeemInvitationCode('AB12 cd', 'uid-1')).resolves.toBeUndefined();

    const [url, init] = fakeFetch.mock.calls[0];
    expect(url).toBe('https://functions.example.test/redeem_invitation_code');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    expect(init.body).toBe('{"userId":"uid-1","invitationCode":"AB12 cd"}');
  });

  it.each([400, 404, 500])('fails on HTTP %i', async (status) => {
    const { provider } = setUp(async () => new Response('nope', { status }));
    await expect(provider.redeemInvitationCode('code', 'uid')).rejects.toThrow(String(status));
  });

  it('fails when the transfer fails', async () => {
    const { provider } = setUp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(provider.redeemInvitationCode('code', 'uid')).rejects.toThrow('Failed to fetch');
  });

  it('fails and aborts the request when no answer comes in time', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { provider } = setUp((_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    });

    const result = provider.redeemInvitationCode('code', 'uid');
    const settled = vi.fn();
    result.catch(settled);
    await vi.advanceTimersByTimeAsync(REDEEM_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(`${REDEEM_TIMEOUT_MS} ms`);
    expect(signal?.aborted).toBe(true);
  });
});
