/*
 * Feeds checkCredential hand-made tokens at a fixed clock and checks the identity or the refusal
 * status it returns.
 */
import { describe, expect, it } from 'vitest';
import { checkCredential } from './identity';

const NOW = Date.UTC(2026, 0, 1);
/**
 * The last segment is empty but its dot stays, because checkCredential requires three parts; it
 * decodes only the middle one.
 */
const token = (claims: object) =>
  ['eyJhbGciOiJub25lIn0', Buffer.from(JSON.stringify(claims)).toString('base64url'), ''].join('.');
/**
 * exp counts seconds while NOW is in milliseconds, hence the division.
 */
const valid = {
  user_id: 'u1',
  sub: 'u1',
  provider_id: 'anonymous',
  aud: 'demo-skolebud',
  exp: NOW / 1000 + 3600,
};

describe('credentials', () => {
  it('reads uid and provider from an identity-emulator token', () => {
    const check = checkCredential(token(valid), 'demo-skolebud', NOW);
    expect(check).toMatchObject({
      ok: true,
      identity: { admin: false, auth: { uid: 'u1', provider: 'anonymous' } },
    });
  });

  it('treats "owner" as admin', () => {
    expect(checkCredential('owner', 'demo-skolebud', NOW)).toMatchObject({
      ok: true,
      identity: { admin: true },
    });
  });

  // The subject case clears both user_id and sub, since sub is the fallback, and JSON.stringify
  // leaves undefined claims out. 'not.a-token' has two parts, so it is refused before any
  // decoding.
  it.each([
    ['an expired token', token({ ...valid, exp: NOW / 1000 - 1 }), 'expired_token'],
    ['a token of another project', token({ ...valid, aud: 'prod' }), 'invalid_token'],
    [
      'a token without subject',
      token({ ...valid, user_id: undefined, sub: undefined }),
      'invalid_token',
    ],
    ['a token without expiry', token({ ...valid, exp: undefined }), 'invalid_token'],
    ['garbage', 'not.a-token', 'invalid_token'],
    ['no credential', undefined, 'invalid_token'],
  ])('refuses %s', (_name, credential, status) => {
    expect(checkCredential(credential, 'demo-skolebud', NOW)).toMatchObject({ ok: false, status });
  });
});
