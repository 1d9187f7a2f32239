// A notification tap that creates a new activity in a process that lives on: the process's first
// activity has finished, so the tap's intent creates another one, which the app reads as that
// activity's own intent; restored later from its saved state, that activity brings the same intent
// back, and the tap is not handed over twice.
import { describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const clicked = (device: Device) => device.eventsOf('notification-clicked');

/** The app shows notification 0 while in the foreground, then its activity finishes; the process stays. */
async function finishedWithNotification(): Promise<Device> {
  const device = new Device(34);
  await device.launcherTap();
  await device.idle(5000);
  await device.pushArrives(PUSH);
  await device.idle(1000);
  await device.finishActivity();
  return device;
}

describe('a notification tap that creates a new activity in a living process', () => {
  it('hands the payload to the page, in the same process and the same web view', async () => {
    const device = await finishedWithNotification();
    const view = device.webView;
    await device.tapNotification(0);
    await device.idle(5000);
    expect(device.processes).toHaveLength(1);
    expect(device.webViews).toEqual([view]);
    const events = clicked(device);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => event.url === START_URL && JSON.stringify(event.detail) === '{"payload":"/orders/7"}')).toBe(true);
  });

  it('is no new tap when that activity is restored from its saved state with the system\'s copy of its intent', async () => {
    const device = await finishedWithNotification();
    await device.tapNotification(0);
    await device.idle(5000);
    const first = clicked(device).length;
    expect(first).toBeGreaterThan(0);

    await device.pressHome();
    await device.destroyKeepingState();
    await device.fromRecents();
    await device.idle(5000);
    expect(device.processes).toHaveLength(1);
    expect(device.task?.activityIntent.hasExtra('webapp_shell.notification_tap')).toBe(true); // the system's copy came back
    expect(clicked(device)).toHaveLength(first);
    expect(device.errors).toEqual([]);
  });
});
