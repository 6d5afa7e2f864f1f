import { test as base, expect } from '@playwright/test';
import { SimulatedDevice, type ShellPlatform } from '../native/device';

export { expect };

/** The start page the shell loads; the "ci" stage's dev server. */
export const SHELL_START_PAGE = 'http://127.0.0.1:28100/';
/** An invitation link as the portal's SMS carries it. */
export const invitationLink = (code: string): string =>
  `https://skolebud.no/invitasjon?i=${encodeURIComponent(code)}`;

/**
 * Journeys on a simulated phone: `device` is the phone of the project ("android" or "ios"),
 * not yet started; `device.launch()` starts the app. A call the double does not answer fails
 * the journey.
 */
export const test = base.extend<{ platform: ShellPlatform; device: SimulatedDevice }>({
  platform: async ({}, use, testInfo) => {
    const name = testInfo.project.name;
    if (name !== 'android' && name !== 'ios') throw new Error(`No phone shell for project ${name}`);
    await use(name);
  },
  device: async ({ context, platform }, use) => {
    const device = await SimulatedDevice.create(context, platform, SHELL_START_PAGE);
    await use(device);
    await device.kill();
    expect(device.unsimulated, 'plug-in calls without a simulated answer').toEqual([]);
  },
});
