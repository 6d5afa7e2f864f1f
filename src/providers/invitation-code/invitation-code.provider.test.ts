/*
 * Drives the redemption of an invitation code against a fake HTTP port and a replaced functions
 * address. Each case starts the call, lets the fake answer or fail the pending request, and then
 * looks at how the promise settles.
 */
import { TestBed } from '@angular/core/testing';
import { createFakePlatform } from '../../platform/testing';
import {
  FUNCTIONS_URL,
  InvitationCodeProvider,
  REDEEM_TIMEOUT_MS,
} from './invitation-code.provider';

function setUp(kind: 'android' | 'browser' = 'android') {
  const platform = createFakePlatform({ kind });
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: FUNCTIONS_URL, useValue: 'https://functions.example.test' },
    ],
  });
  return { http: platform.http, provider: TestBed.inject(InvitationCodeProvider) };
}

describe('InvitationCodeProvider', () => {
  it('posts uid and code, in that order, through the HTTP port, with a bounded wait', async () => {
    const { http, provider } = setUp();
    const result = provider.redeemInvitationCode('AB12 cd', 'uid-1');
    // `postJson` is called before the method first waits, so the request already exists here while
    // the promise is still pending.
    http.last.answer(200, 'whatever');
    await expect(result).resolves.toBeUndefined();

    const [url, body, timeoutMs] = http.callsTo('postJson')[0];
    expect(url).toBe('https://functions.example.test/redeem_invitation_code');
    // Comparing entries makes the key order count; `toEqual` on the objects themselves would
    // ignore it.
    expect(Object.entries(body as object)).toEqual([
      ['userId', 'uid-1'],
      ['invitationCode', 'AB12 cd'],
    ]);
    expect(timeoutMs).toBe(REDEEM_TIMEOUT_MS);
  });

  // Success is 200 to 299: 204 passes, while 301 is rejected like an error, with the status in the
  // message.
  it.each([
    [200, true],
    [204, true],
    [301, false],
    [400, false],
    [404, false],
    [500, false],
  ])('HTTP %i redeems: %s', async (status, redeemed) => {
    const { http, provider } = setUp();
    const result = provider.redeemInvitationCode('code', 'uid');
    http.last.answer(status, 'text');
    if (redeemed) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(String(status));
  });

  it('fails when the transfer fails', async () => {
    const { http, provider } = setUp();
    const result = provider.redeemInvitationCode('code', 'uid');
    // The port's rejection is not caught in `redeemInvitationCode`, so the caller sees its message
    // unchanged.
    http.last.fail(new TypeError('Failed to fetch'));
    await expect(result).rejects.toThrow('Failed to fetch');
  });
});
