import { Capacitor } from '@capacitor/core';
import { FetchHttp } from './browser/fetch-http';
import { createBrowserPorts } from './browser/create-browser-ports';
import { CapacitorNativeHttp } from './capacitor/capacitor-http';
import { createCapacitorPorts } from './capacitor/create-capacitor-ports';
import { NoCrashService } from './crash/no-crash-service';
import { createFailurePorts } from './create-platform-ports';

describe('HTTP client of each port set', () => {
  // Inside the shell the function's answer must not depend on the web view's cross-origin rules.
  it.each([
    ['phone shell', () => createCapacitorPorts(new NoCrashService()), CapacitorNativeHttp],
    ['browser run', () => createBrowserPorts(new NoCrashService()), FetchHttp],
  ])('the %s posts through its own client', (_set, create, client) => {
    const { http } = create();
    expect(http).toBeInstanceOf(client);
    // The opposite class is ruled out too, since instanceof alone would also accept a subclass.
    const other = client === FetchHttp ? CapacitorNativeHttp : FetchHttp;
    expect(http).not.toBeInstanceOf(other);
  });
});

describe('translation engine of the phone shell', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', 'Translation', true],
    ['ios', 'DeviceTranslation', false],
  ] as const)(
    'on %s is the plug-in %s; models deletable by the app and fetched on Wi-Fi only: %s',
    async (platform, plugin, mlKit) => {
      // Both spies are set before the ports are created, so it does not matter whether the
      // platform is read at creation or at the first call.
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      const asked = vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(false);
      const { translation } = createCapacitorPorts(new NoCrashService());
      expect(translation).toMatchObject({ canDeleteModels: mlKit, downloadWaitsForWifi: mlKit });
      expect(await translation.supported()).toBe(false);
      // Exactly one availability question is allowed from creation through supported(), so the
      // other platform's plug-in must not be asked for.
      expect(asked.mock.calls).toEqual([[plugin]]);
    },
  );
});

describe('stand-ins for a start that could not make its ports', () => {
  it("hide the shell's splash screen through the bridge, by the plug-in's name", async () => {
    const nativePromise = vi.fn(async () => undefined);
    // A nativePromise function on the window's Capacitor object is all that createFailurePorts
    // looks for to take the bridge route.
    const shell = { Capacitor: { nativePromise } } as unknown as Window;
    await createFailurePorts(shell).splashScreen.hide();
    expect(nativePromise).toHaveBeenCalledWith('SplashScreen', 'hide', {});
  });

  it('in a browser have no splash screen to hide', async () => {
    await expect(createFailurePorts({} as Window).splashScreen.hide()).resolves.toBeUndefined();
  });
});
