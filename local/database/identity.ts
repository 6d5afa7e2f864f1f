/** Who a connection acts as, from the credential its client sent. */
export interface Identity {
  admin: boolean;
  /** What the rules see as `auth`; null when signed out. */
  auth: { uid: string; provider: string; token: Record<string, unknown> } | null;
}

export const ANONYMOUS: Identity = { admin: false, auth: null };
/** The credential the client sends after connectDatabaseEmulator(). */
export const ADMIN_CREDENTIAL = 'owner';

export type CredentialCheck =
  | { ok: true; identity: Identity; expiresAt: number | null }
  | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

function decodeSegment(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

/**
 * Reads an identity-emulator ID token. The emulator does not sign its tokens, so
 * there is no signature to verify; the token's shape, subject and expiry are still
 * checked, and when a project id is given, its audience too.
 */
export function checkCredential(
  credential: unknown,
  projectId: string | undefined,
  now: number,
): CredentialCheck {
  if (credential === ADMIN_CREDENTIAL) {
    return { ok: true, identity: { admin: true, auth: null }, expiresAt: null };
  }
  if (typeof credential !== 'string')
    return { ok: false, status: 'invalid_token', reason: 'No credential' };
  const parts = credential.split('.');
  if (parts.length !== 3) return { ok: false, status: 'invalid_token', reason: 'Malformed token' };
  let claims: Record<string, unknown>;
  try {
    const decoded = decodeSegment(parts[1]);
    if (typeof decoded !== 'object' || decoded === null) throw new Error('not an object');
    claims = decoded as Record<string, unknown>;
  } catch {
    return { ok: false, status: 'invalid_token', reason: 'Unreadable token' };
  }
  const uid = typeof claims['user_id'] === 'string' ? claims['user_id'] : claims['sub'];
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) {
    return { ok: false, status: 'invalid_token', reason: 'Token without subject' };
  }
  const exp = claims['exp'];
  if (typeof exp !== 'number')
    return { ok: false, status: 'invalid_token', reason: 'Token without expiry' };
  if (exp * 1000 <= now) return { ok: false, status: 'expired_token', reason: 'Token expired' };
  if (projectId !== undefined && claims['aud'] !== projectId) {
    return { ok: false, status: 'invalid_token', reason: 'Token for another project' };
  }
  const firebase = claims['firebase'] as Record<string, unknown> | undefined;
  const provider =
    (typeof claims['provider_id'] === 'string' && claims['provider_id']) ||
    (typeof firebase?.['sign_in_provider'] === 'string' && firebase['sign_in_provider']) ||
    'custom';
  return {
    ok: true,
    identity: { admin: false, auth: { uid, provider: provider as string, token: claims } },
    expiresAt: exp * 1000,
  };
}
