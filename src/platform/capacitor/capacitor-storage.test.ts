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
  type Storage = CapacitorPreferencesStorage | CapacitorSecureStorage;
  type Call = [ReturnType<typeof vi.fn>, unknown[]];
  it.each<[string, () => Storage, { key: string; value: string }, string | null, Call[]]>([
    [
      'ordinary storage onto Preferences',
      () => new CapacitorPreferencesStorage(),
      { key: 'P7:keys', value: 'x' },
      'v',
      [
        [plugins.Preferences.get, [{ key: 'P7:keys' }]],
        [plugins.Preferences.set, [{ key: 'k', value: 'x' }]],
        [plugins.Preferences.remove, [{ key: 'k' }]],
        [plugins.Preferences.clear, []],
      ],
    ],
    [
      'protected storage onto the secure-storage text calls',
      () => new CapacitorSecureStorage(),
      { key: 'P7:localStorage', value: '{"a":1}' },
      null,
      [
        [plugins.SecureStorage.getItem, ['P7:localStorage']],
        [plugins.SecureStorage.setItem, ['k', '{"a":1}']],
        [plugins.SecureStorage.removeItem, ['k']],
        [plugins.SecureStorage.clear, []],
      ],
    ],
  ])('maps the %s', async (_name, make, { key, value }, read, calls) => {
    const storage = make();
    expect(await storage.get(key)).toBe(read);
    await storage.set('k', value);
    await storage.remove('k');
    await storage.clear();
    for (const [call, args] of calls) expect(call).toHaveBeenCalledWith(...args);
  });

  it('keeps the protected storage on this device only, said before the first read', async () => {
    // The access class is set once per run, as the module loads the plug-in: a fresh module.
    vi.resetModules();
    plugins.SecureStorage.setDefaultKeychainAccess.mockClear();
    plugins.SecureStorage.getItem.mockClear();
    const { CapacitorSecureStorage: FreshSecureStorage } = await import('./capacitor-storage');
    await new FreshSecureStorage().get('P7:localStorage');
    // KeychainAccess.afterFirstUnlockThisDeviceOnly; Plugin.swift getAccessParam case 3.
    expect(plugins.SecureStorage.setDefaultKeychainAccess.mock.calls).toEqual([[3]]);
    expect(plugins.SecureStorage.setDefaultKeychainAccess).toHaveBeenCalledBefore(
      plugins.SecureStorage.getItem,
    );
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
