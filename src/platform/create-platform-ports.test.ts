import { FetchHttp } from './browser/fetch-http';
import { createBrowserPorts } from './browser/create-browser-ports';
import { CapacitorNativeHttp } from './capacitor/capacitor-http';
import { createCapacitorPorts } from './capacitor/create-capacitor-ports';
import { ConsoleCrashReporter } from './crash/console-crash-reporter';

describe('HTTP client of each port set', () => {
  // Inside the shell the function's answer must not depend on the web view's cross-origin rules.
  it.each([
    ['phone shell', () => createCapacitorPorts(new ConsoleCrashReporter()), CapacitorNativeHttp],
    ['browser run', () => createBrowserPorts(new ConsoleCrashReporter()), FetchHttp],
  ])('the %s posts through its own client', (_set, create, client) => {
    const { http } = create();
    expect(http).toBeInstanceOf(client);
    const other = client === FetchHttp ? CapacitorNativeHttp : FetchHttp;
    expect(http).not.toBeInstanceOf(other);
  });
});
