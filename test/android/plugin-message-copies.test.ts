// The messaging plugin's copies of notification messages, in its own preferences file: the app
// removes them once it has handled the messages, so the file every push-started process loads
// stays small however long the app is installed.
import { describe, expect, it, vi } from 'vitest';
import { Device, PLUGIN_MESSAGES_FILE } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const PUSHES = 5;
const push = (n: number) => ({ ...PUSH, messageId: `m-${n}`, data: { click_action: `/orders/${n}` } });

async function started(): Promise<Device> {
  const device = new Device(34);
  await device.launcherTap();
  await device.idle(5000);
  return device;
}

/** How the app is when each push comes, and what the user does with it. */
const ROUNDS: [string, (device: Device, n: number) => Promise<void>][] = [
  ['in the background, each tapped through notification 0', async (device, n) => {
    await device.pressHome();
    await device.pushArrives(push(n));
    await device.idle(2000);
    await device.tapNotification(0);
    await device.idle(2000);
  }],
  ['not running, each tapped through notification 0', async (device, n) => {
    await device.pressHome();
    device.killProcess();
    await device.pushArrives(push(n));
    await device.idle(2000);
    await device.tapNotification(0);
    await device.idle(2000);
  }],
  ['in the foreground', async (device, n) => {
    await device.pushArrives(push(n));
    await device.idle(2000);
  }],
];

describe('the messaging plugin\'s copies of notification messages', () => {
  it.each(ROUNDS)(`are all gone after ${PUSHES} pushes with the app %s`, async (_name, round) => {
    const device = await started();
    for (let n = 1; n <= PUSHES; n++) await round(device, n);
    expect(device.file(PLUGIN_MESSAGES_FILE).size).toBe(0);
    // The pushes themselves were all handled.
    expect(device.log.filter((line) => line.startsWith('📩'))).toHaveLength(PUSHES);
    expect(device.errors).toEqual([]);
  });

  it('never number more than the last push while nobody taps, however many come', async () => {
    const device = await started();
    await device.pressHome();
    for (let n = 1; n <= PUSHES; n++) {
      await device.pushArrives(push(n));
      await device.idle(2000);
    }
    expect([...device.file(PLUGIN_MESSAGES_FILE).keys()]).toEqual([`m-${PUSHES}`]);
  });
});
