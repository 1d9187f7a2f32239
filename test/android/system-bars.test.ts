// The status and navigation bars' icons stay legible over the app's window in the system's light
// and dark themes, at every API level the app runs on, however the activity came to be.
import { describe, expect, it, vi } from 'vitest';
import { wantsLightIcons } from '../../src/android/screen/system-bars';
import { Device } from './device/device';
import { HOST_MODULES, useDeviceClock } from './device/harness';
import { readSettingsFile } from '../../src/project/settings-file';
import { iconContrast, over } from './device/system-bars';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

/** WCAG 2.1's least contrast for the parts of a graphic that are needed to understand it (1.4.11). */
const LEGIBLE = 3;

const ROADS: [string, (device: Device) => Promise<void>][] = [
  ['started in light mode', async (device) => { await device.launcherTap(); }],
  ['started in dark mode', async (device) => { device.darkMode = true; await device.launcherTap(); }],
  ['switched to dark mode while running', async (device) => {
    await device.launcherTap();
    device.darkMode = true;
    await device.changeConfiguration(['uiMode']);
  }],
  ['switched to light mode while running', async (device) => {
    device.darkMode = true;
    await device.launcherTap();
    device.darkMode = false;
    await device.changeConfiguration(['uiMode']);
  }],
  ['re-created in dark mode', async (device) => {
    await device.launcherTap();
    device.darkMode = true;
    await device.recreate();
  }],
];

async function shown(sdk: number, road: (device: Device) => Promise<void>) {
  const device = new Device(sdk);
  await road(device);
  await device.idle(1000);
  const activity = device.activity;
  if (!activity || activity.windowBackground === null) throw new Error('No activity with a window background');
  return iconContrast(activity.bars, activity.windowBackground);
}

describe.each([36, 29, 27, 24])('on API %i, the system bars\' icons', (sdk) => {
  it.each(ROADS)('are legible on the window, %s', async (_road, road) => {
    const seen = await shown(sdk, road);
    expect(seen.status).toBeGreaterThanOrEqual(LEGIBLE);
    expect(seen.navigation).toBeGreaterThanOrEqual(LEGIBLE);
  });
});

// Below API 23 an app cannot choose the icons' colour: edge-to-edge makes both bars translucent,
// white icons over the platform's own dark scrim, whatever the mode.
it('on API 21, the bars are the platform\'s translucent ones in either mode', async () => {
  const seen = [];
  for (const [, road] of ROADS) seen.push(await shown(21, road)); // one device at a time
  expect(new Set(seen.map((each) => JSON.stringify(each))).size).toBe(1);
  expect(seen[0].status).toBeGreaterThan(2.5);
});

describe('the icons chosen for a background', () => {
  it.each<[string, number, boolean]>([
    ['white', 0xffffffff, false],
    ['the light grey of ns_primaryDark', 0xfff5f5f5, false],
    ['a yellow', 0xffffeb3b, false],
    ['a dark blue', 0xff0d47a1, true],
    ['the default themeColor #1A73E8, where 60 % black icons would be too faint', 0xff1a73e8, true],
    ['a dark grey', 0xff202124, true],
    ['black', 0xff000000, true],
  ])('%s: light icons %s', (_name, colour, light) => {
    expect(wantsLightIcons(colour)).toBe(light);
  });
});

describe('themeColor', () => {
  const theme = (0xff000000 + parseInt(readSettingsFile(`${__dirname}/../..`).themeColor.slice(1), 16)) >>> 0;
  const TRANSLUCENT_SCRIM = 0x66000000;

  it.each([36, 35, 34, 29, 27, 24, 23, 21])('is what the status bar shows over the running app on API %i, its icons legible on it', async (sdk) => {
    const device = await Device.launched(sdk);
    const activity = device.activity;
    if (!activity) throw new Error('No activity');
    expect(activity.windowBackground).toBe(theme);
    // The status bar is transparent over the window (API 21-22: the platform's translucent scrim over it).
    const shows = over(activity.bars.translucent ? TRANSLUCENT_SCRIM : activity.bars.statusBarColor, theme);
    expect(shows).toBe(sdk >= 23 ? theme : over(TRANSLUCENT_SCRIM, theme));
    expect(iconContrast(activity.bars, theme).status).toBeGreaterThanOrEqual(sdk >= 23 ? LEGIBLE : 2.5);
  });
});
