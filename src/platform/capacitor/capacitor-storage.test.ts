import { pluginDouble } from '../testing/plugin-double';
import {
  CapacitorNetwork,
  CapacitorPreferencesStorage,
  CapacitorSecureStorage,
} from './capacitor-storage';

const plugins = vi.hoisted(() => {
  const listeners: ((status: { connected: boolean; connectionType: string }) => void)[] = [];
  return {
    listeners,
    remove: vi.fn(async () => undefined),
    Preferences: {
      get: vi.fn(async () => ({ value: 'v' })),
      set: vi.fn(async () => undefined),
      remove: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
    },
    SecureStorage: {
      getItem: vi.fn(async () => null),
      setItem: vi.fn(async () => undefined),
      removeItem: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
      setDefaultKeychainAccess: vi.fn(async () => undefined),
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: pluginDouble(plugins.Preferences) }));
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => ({
  KeychainAccess: (await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>())
    .KeychainAccess,
  SecureStorage: pluginDouble(plugins.SecureStorage),
}));
vi.mock('@capacitor/network', () => ({
  Network: pluginDouble({
    getStatus: vi.fn(async () => ({ connected: false, connectionType: 'none' })),
    addListener: vi.fn(async (_name: string, fn: (typeof plugins.listeners)[number]) => {
      plugins.listeners.push(fn);
      return { remove: plugins.remove };
    }),
  }),
}));

describe('Capacitor storage', () => {
  it('maps the ordinary storage onto Preferences', async () => {
    const storage = new CapacitorPreferencesStorage();
    expect(await storage.get('P7:keys')).toBe('v');
    await storage.set('k', 'x');
    await storage.remove('k');
    await storage.clear();
    expect(plugins.Preferences.get).toHaveBeenCalledWith({ key: 'P7:keys' });
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: 'k', value: 'x' });
    expect(plugins.Preferences.remove).toHaveBeenCalledWith({ key: 'k' });
    expect(plugins.Preferences.clear).toHaveBeenCalled();
  });

  it('maps the protected storage onto the secure-storage text calls, kept on this device only', async () => {
    const storage = new CapacitorSecureStorage();
    expect(await storage.get('P7:localStorage')).toBeNull();
    // KeychainAccess.afterFirstUnlockThisDeviceOnly; Plugin.swift getAccessParam case 3.
    expect(plugins.SecureStorage.setDefaultKeychainAccess.mock.calls).toEqual([[3]]);
    expect(plugins.SecureStorage.setDefaultKeychainAccess).toHaveBeenCalledBefore(
      plugins.SecureStorage.getItem,
    );
    await storage.set('k', '{"a":1}');
    await storage.remove('k');
    await storage.clear();
    expect(plugins.SecureStorage.getItem).toHaveBeenCalledWith('P7:localStorage');
    expect(plugins.SecureStorage.setItem).toHaveBeenCalledWith('k', '{"a":1}');
    expect(plugins.SecureStorage.removeItem).toHaveBeenCalledWith('k');
    expect(plugins.SecureStorage.clear).toHaveBeenCalled();
  });
});

describe('CapacitorNetwork', () => {
  it('reports the type and turns status changes into connect and disconnect events', async () => {
    const network = new CapacitorNetwork({ onLine: true } as Navigator);
    expect(network.available).toBe(true);
    expect(await network.connectionType()).toBe('none');
    expect(network.online()).toBe(true);
    const events: string[] = [];
    const subs = [
      network.connect$.subscribe(() => events.push('connect')),
      network.disconnect$.subscribe(() => events.push('disconnect')),
    ];
    await vi.waitFor(() => expect(plugins.listeners).toHaveLength(1));
    plugins.listeners[0]({ connected: false, connectionType: 'none' });
    plugins.listeners[0]({ connected: true, connectionType: 'cellular' });
    expect(events).toEqual(['disconnect', 'connect']);
    subs.forEach((s) => s.unsubscribe());
    expect(plugins.remove).toHaveBeenCalledTimes(1);
  });
});
