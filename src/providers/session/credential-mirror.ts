import { EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import {
  CREDENTIAL_CACHE,
  KEY_VALUE_STORAGE,
  PLATFORM,
  SECURE_STORAGE,
} from '../../platform/ports';
import { withTimeout } from '../../platform/shared/timed';
import { logFailure } from '../../platform/crash/failure-report';

/** Storage key of the mirror, in protected storage (older versions: ordinary storage). */
export const CREDENTIAL_MIRROR_KEY = 'P7:localStorage';
/** Cache entries of a signed-in identity start with this. */
export const CREDENTIAL_KEY_PREFIX = 'firebase:authUser';
/**
 * Start-up waits this long for the mirror; a key store that has not answered by then is not
 * waited for, and the app starts without the mirror rather than under its splash screen.
 */
export const CREDENTIAL_RESTORE_TIMEOUT_MS = 5000;
/**
 * Set in ordinary storage beside every mirror. Ordinary storage (UserDefaults,
 * SharedPreferences) goes with the app when it is removed; the iOS Keychain outlives it. A
 * mirror without the mark is what an earlier installation left behind.
 */
export const INSTALLATION_MARK_KEY = 'P7:installed';

/**
 * Keeps a copy of the identity client's persisted cache in protected storage, so a
 * signed-in identity survives the loss of that cache.
 */
@Injectable({ providedIn: 'root' })
export class CredentialMirror {
  private readonly cache = inject(CREDENTIAL_CACHE);
  private readonly secureStorage = inject(SECURE_STORAGE);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly platform = inject(PLATFORM);
  private restoring: Promise<boolean> | undefined;
  private foundCredentials = false;

  /**
   * Whether this run started with a credential: the cache held one or the mirror gave one back.
   * Known once `restore` has resolved.
   */
  get startedWithCredentials(): boolean {
    return this.foundCredentials;
  }

  /**
   * The identity the credential cache holds, as the identity client will restore it; undefined
   * when it holds none, or more than one, or one that does not read as an identity.
   */
  storedUid(): string | undefined {
    let entries: Record<string, string>;
    try {
      entries = this.cache.entries();
    } catch {
      return undefined;
    }
    const uids = Object.entries(entries)
      .filter(([key]) => isCredentialKey(key))
      .map(([, value]) => uidOf(value));
    return uids.length === 1 ? uids[0] : undefined;
  }

  /**
   * Writes the mirror back into the cache when the cache holds no credentials and the
   * mirror does. Runs once per run; every call gets that run's outcome. Resolves true when
   * credentials were restored, within `CREDENTIAL_RESTORE_TIMEOUT_MS`; never rejects.
   */
  restore(): Promise<boolean> {
    this.restoring ??= this.restoreWithinBound();
    return this.restoring;
  }

  /** A store that answers after the bound restores nothing: start-up went on without it. */
  private restoreWithinBound(): Promise<boolean> {
    let late = false;
    return withTimeout(
      this.restoreOnce(() => late),
      CREDENTIAL_RESTORE_TIMEOUT_MS,
      () => {
        late = true;
      },
    ).catch((error: unknown) => {
      logFailure('Could not restore the credential mirror', error);
      return false;
    });
  }

  private async restoreOnce(late: () => boolean): Promise<boolean> {
    try {
      if (this.cache.hasKeyWithPrefix(CREDENTIAL_KEY_PREFIX)) {
        this.foundCredentials = true;
        // An update from a version without the mark: this installation's own credentials.
        await this.markInstallation();
        return false;
      }
      if (!(await this.installationMarked())) {
        await this.forgetEarlierInstallation();
        return false;
      }
      const mirror = parseMirror(await this.read());
      if (late() || !mirror || !Object.keys(mirror).some(isCredentialKey)) return false;
      this.cache.write(mirror);
      this.foundCredentials = true;
      return true;
    } catch (error) {
      logFailure('Could not restore the credential mirror', error);
      return false;
    }
  }

  /** Not awaited by callers; failures are ignored. */
  write(): void {
    let text: string;
    try {
      text = JSON.stringify(this.cache.entries());
    } catch (error) {
      logFailure('Could not read the credential cache', error);
      return;
    }
    // The legacy copy in ordinary storage goes only once the protected copy is stored.
    void this.markInstallation()
      .then(() => this.secureStorage.set(CREDENTIAL_MIRROR_KEY, text))
      .then(() => this.storage.remove(CREDENTIAL_MIRROR_KEY))
      .catch((error: unknown) => logFailure('Could not write the credential mirror', error));
  }

  private markInstallation(): Promise<void> {
    return this.storage.set(INSTALLATION_MARK_KEY, '1');
  }

  /**
   * Whether ordinary storage says this installation wrote the protected items: the mark, or a
   * legacy mirror there. A browser keeps both in one web storage, which goes as a whole. When
   * ordinary storage cannot be read the items are taken as ours, so that a passing fault does
   * not sign the user out.
   */
  private async installationMarked(): Promise<boolean> {
    if (!this.platform.onDevice) return true;
    try {
      const [mark, legacy] = await Promise.all([
        this.storage.get(INSTALLATION_MARK_KEY),
        this.storage.get(CREDENTIAL_MIRROR_KEY),
      ]);
      return mark != null || legacy != null;
    } catch {
      return true;
    }
  }

  /**
   * A first start after a reinstall: whoever was signed in before must give an SMS code
   * again, so the earlier installation's protected items (the mirror, the forwarding
   * secrets) go. The mark is set only once they are gone, so a failed clear is tried again.
   */
  private async forgetEarlierInstallation(): Promise<void> {
    await this.secureStorage.clear();
    await this.markInstallation();
  }

  private async read(): Promise<string | null> {
    const fromSecure = await this.secureStorage.get(CREDENTIAL_MIRROR_KEY).catch(() => null);
    if (fromSecure != null) return fromSecure;
    return this.storage.get(CREDENTIAL_MIRROR_KEY).catch(() => null);
  }
}

function isCredentialKey(key: string): boolean {
  return key.startsWith(CREDENTIAL_KEY_PREFIX);
}

function uidOf(text: string): string | undefined {
  try {
    const uid = (JSON.parse(text) as { uid?: unknown } | null)?.uid;
    return typeof uid === 'string' && uid !== '' ? uid : undefined;
  } catch {
    return undefined;
  }
}

/** A JSON object of texts, or null; members whose value is not a text are left out. */
export function parseMirror(text: string | null): Record<string, string> | null {
  if (text == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const entries: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') entries[key] = value;
  }
  return entries;
}

/**
 * The identity client reads its cache once, when it is made; restoring the mirror before the
 * application's services (and with them the identity client) exist lets it see the credential.
 */
export function provideCredentialRestore(): EnvironmentProviders {
  return provideAppInitializer(async () => {
    await inject(CredentialMirror).restore();
  });
}
