import { filter, map, type Observable } from 'rxjs';
import type { KeyValueStoragePort, NetworkPort } from '../ports';
import { pluginEvent } from './plugin-events';
import { lazyModule } from '../shared/lazy-module';

const networkModule = lazyModule(() => import('@capacitor/network'));
const preferencesModule = lazyModule(() => import('@capacitor/preferences'));
/**
 * Items are kept "this device only": they stay out of backups and never reach another phone.
 * The plug-in passes the access class with every write (base.js `setItem`, Plugin.swift
 * `getAccessParam` and `storeData`); after first unlock, because a write while the phone is
 * locked would fail on a "when unlocked" class; Android ignores it.
 */
const secureStorageModule = lazyModule(async () => {
  const secureStorage = await import('@aparajita/capacitor-secure-storage');
  await secureStorage.SecureStorage.setDefaultKeychainAccess(
    secureStorage.KeychainAccess.afterFirstUnlockThisDeviceOnly,
  );
  return secureStorage;
});

export class CapacitorPreferencesStorage implements KeyValueStoragePort {
  async get(key: string): Promise<string | null> {
    return (await (await preferencesModule()).Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await (await preferencesModule()).Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await preferencesModule()).Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await (await preferencesModule()).Preferences.clear();
  }
}

/** Keychain on iOS, Android Keystore-encrypted storage on Android. */
export class CapacitorSecureStorage implements KeyValueStoragePort {
  async get(key: string): Promise<string | null> {
    return (await secureStorageModule()).SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await secureStorageModule()).SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await secureStorageModule()).SecureStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    await (await secureStorageModule()).SecureStorage.clear();
  }
}

interface ConnectionStatus {
  connected: boolean;
  connectionType: string;
}

export class CapacitorNetwork implements NetworkPort {
  readonly available = true;
  private readonly changes: Observable<ConnectionStatus> = pluginEvent<ConnectionStatus>((fn) =>
    networkModule().then((m) => m.Network.addListener('networkStatusChange', fn)),
  );
  readonly connect$: Observable<void> = this.changes.pipe(
    filter((status) => status.connected),
    map(() => undefined),
  );
  readonly disconnect$: Observable<void> = this.changes.pipe(
    filter((status) => !status.connected),
    map(() => undefined),
  );

  constructor(private readonly nav: Navigator = navigator) {}

  async connectionType(): Promise<string | undefined> {
    const { Network } = await networkModule();
    return (await Network.getStatus()).connectionType;
  }

  online(): boolean {
    return this.nav.onLine;
  }
}
