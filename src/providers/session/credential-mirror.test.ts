/*
 * Plays starts of the app on fake phones to show when CredentialMirror writes the mirrored
 * credentials back, when it clears protected storage, and when it leaves both alone. A launch
 * builds a fresh injector and phone, the test awaits `restore`, and `state` reduces the phone to
 * its protected items, the mark and the cache. A second start is played by handing the surviving
 * storage to another launch. Failures have to be queued with `failNext` before `restore`, which
 * does its work once per injector.
 */
import { TestBed } from '@angular/core/testing';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import { SECRETS_STORAGE_KEY } from '../crypto/crypto.provider';
import {
  CREDENTIAL_MIRROR_KEY,
  CredentialMirror,
  INSTALLATION_MARK_KEY,
} from './credential-mirror';

/**
 * The key has to begin with `CREDENTIAL_KEY_PREFIX`: a mirror without such a key counts as holding
 * no credentials, and `restore` would leave the cache alone.
 */
const CREDENTIALS = { 'firebase:authUser:key:[DEFAULT]': '{"uid":"u1"}' };
const MIRROR = JSON.stringify(CREDENTIALS);
const MARK = { [INSTALLATION_MARK_KEY]: '1' };

interface Run {
  storage?: Record<string, string>;
  secureStorage?: Record<string, string>;
  credentials?: Record<string, string>;
}

/** One start of the app on a phone whose storage holds what `run` gives. */
function launch(run: Run): { platform: FakePlatform; mirror: CredentialMirror } {
  // A new injector gives a new CredentialMirror; the earlier one would hand out its settled
  // `restoring` promise and not look at the new phone.
  TestBed.resetTestingModule();
  const platform = createFakePlatform({ kind: 'ios', ...run });
  TestBed.configureTestingModule({ providers: platform.providers });
  return { platform, mirror: TestBed.inject(CredentialMirror) };
}

/** The protected items, the mark and the identity cache after a start. */
function state(platform: FakePlatform) {
  return {
    secure: Object.fromEntries(platform.secureStorage.data),
    marked: platform.storage.data.has(INSTALLATION_MARK_KEY),
    cache: platform.credentialCache.data,
  };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('CredentialMirror across installations', () => {
  // `restored` tells whether the cache was written, so it is false both after a clear and when the
  // cache already held a credential; `after` tells the two apart. The legacy row ends unmarked
  // because a restore from the mirror returns without setting the mark.
  it.each<{ case: string; run: Run; restored: boolean; after: ReturnType<typeof state> }>([
    {
      case: 'reinstall: the Keychain kept the mirror and secrets, ordinary storage is new → both go',
      run: {
        secureStorage: { [CREDENTIAL_MIRROR_KEY]: MIRROR, [SECRETS_STORAGE_KEY]: '{"h":"s"}' },
      },
      restored: false,
      after: { secure: {}, marked: true, cache: {} },
    },
    {
      case: 'same installation, web view storage lost → mirror written back',
      run: { storage: MARK, secureStorage: { [CREDENTIAL_MIRROR_KEY]: MIRROR } },
      restored: true,
      after: { secure: { [CREDENTIAL_MIRROR_KEY]: MIRROR }, marked: true, cache: CREDENTIALS },
    },
    {
      case: 'update from a version without the mark, still signed in → protected items kept',
      run: {
        credentials: CREDENTIALS,
        secureStorage: { [CREDENTIAL_MIRROR_KEY]: MIRROR, [SECRETS_STORAGE_KEY]: '{"h":"s"}' },
      },
      restored: false,
      after: {
        secure: { [CREDENTIAL_MIRROR_KEY]: MIRROR, [SECRETS_STORAGE_KEY]: '{"h":"s"}' },
        marked: true,
        cache: CREDENTIALS,
      },
    },
    {
      case: 'no mark but the legacy mirror in ordinary storage: ordinary storage survived',
      run: { storage: { [CREDENTIAL_MIRROR_KEY]: MIRROR } },
      restored: true,
      after: { secure: {}, marked: false, cache: CREDENTIALS },
    },
  ])('$case', async ({ run, restored, after }) => {
    const { platform, mirror } = launch(run);
    expect(await mirror.restore()).toBe(restored);
    expect(state(platform)).toEqual(after);
  });

  it('a failed clear leaves the mark unset, so the next start clears again', async () => {
    const first = launch({ secureStorage: { [CREDENTIAL_MIRROR_KEY]: MIRROR } });
    // The rejected clear skips `markInstallation` and ends in the catch of `restoreOnce`, which
    // resolves false.
    first.platform.secureStorage.failNext('clear');
    expect(await first.mirror.restore()).toBe(false);
    expect(state(first.platform)).toMatchObject({ marked: false, cache: {} });

    const second = launch({ secureStorage: Object.fromEntries(first.platform.secureStorage.data) });
    expect(await second.mirror.restore()).toBe(false);
    expect(state(second.platform)).toEqual({ secure: {}, marked: true, cache: {} });
  });

  it('in a browser, where both storages are one web storage, keeps the protected items', async () => {
    TestBed.resetTestingModule();
    const platform = createFakePlatform({
      kind: 'browser',
      secureStorage: { [CREDENTIAL_MIRROR_KEY]: MIRROR },
    });
    TestBed.configureTestingModule({ providers: platform.providers });
    expect(await TestBed.inject(CredentialMirror).restore()).toBe(true);
    // Off a device `installationMarked` answers true without reading storage, so the unmarked
    // mirror is restored, not cleared.
    expect(platform.secureStorage.callsTo('clear')).toEqual([]);
  });

  it('takes the protected items as its own when ordinary storage cannot be read', async () => {
    const { platform, mirror } = launch({ secureStorage: { [CREDENTIAL_MIRROR_KEY]: MIRROR } });
    // The same storage as in the reinstall row, which is cleared; here the failed read makes
    // `installationMarked` answer true.
    platform.storage.failNext('get');
    expect(await mirror.restore()).toBe(true);
    expect(platform.secureStorage.callsTo('clear')).toEqual([]);
  });

  it('marks the installation with every mirror it writes, so a sign-in after ordinary storage was cleared survives a lost cache', async () => {
    const signedIn = launch({ credentials: CREDENTIALS });
    await signedIn.mirror.restore();
    // Takes away the mark that `restore` has just set, so `write` has to set it again.
    signedIn.platform.storage.data.clear();
    signedIn.mirror.write();
    // `write` returns nothing to await. It sets the mark before the mirror, so once the mirror is
    // there the mark can be checked without another wait.
    await vi.waitFor(() => expect(signedIn.platform.secureStorage.data.size).toBe(1));
    expect(signedIn.platform.storage.data.has(INSTALLATION_MARK_KEY)).toBe(true);

    const next = launch({
      storage: Object.fromEntries(signedIn.platform.storage.data),
      secureStorage: Object.fromEntries(signedIn.platform.secureStorage.data),
    });
    expect(await next.mirror.restore()).toBe(true);
    expect(next.platform.credentialCache.data).toEqual(CREDENTIALS);
  });
});
