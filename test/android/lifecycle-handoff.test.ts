// Hand-off scenarios that rest on the core's delivery rule: a payload leaves the slot only after a
// confirmed delivery on a ready load, and a failed main-frame load is not ready.
import { describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const PAYLOAD_EVENT = '{"payload":"/orders/7"}';
const parked = (device: Device) => device.file('webapp_shell.preferences').get('notification_payload') ?? null;

describe('a payload on its way when the page cannot take it', () => {
  it('survives a renderer that dies during its delivery: delivered to the new web view or still parked', async () => {
    const device = new Device(34);
    await device.launcherTap();
    await device.idle(5000);
    const dead = device.webView;
    dead.scriptMs = 60_000; // the renderer is stuck: the delivery's script never answers
    await device.pushArrives(PUSH);
    await device.tapNotification(0);
    for (let waited = 0; waited < 3000 && !dead.sent.some((source) => source.includes('notification-clicked')); waited += 50) {
      await device.idle(50);
    }
    expect(dead.sent.some((source) => source.includes('notification-clicked'))).toBe(true);
    await device.killRenderer(true);
    await device.idle(5000);

    expect(device.crashed).toBeNull();
    expect(dead.pages.flatMap((page) => page.eventsOf('notification-clicked'))).toEqual([]);
    const delivered = device.webView.pages.flatMap((page) => page.eventsOf('notification-clicked'));
    expect(delivered.every((event) => JSON.stringify(event.detail) === PAYLOAD_EVENT)).toBe(true);
    expect(delivered.length > 0 || parked(device) === '/orders/7').toBe(true);
  });

  it('waits out a main-frame error page offline, and reaches the next page that loads', async () => {
    const device = new Device(34);
    device.file('webapp_shell.preferences').set('notification_payload', '/orders/7'); // tapped in an earlier run
    device.online = false;
    await device.launcherTap();
    await device.idle(5000);
    expect(device.webView.page?.kind).toBe('error');
    expect(device.eventsOf('notification-clicked')).toEqual([]);
    expect(parked(device)).toBe('/orders/7');

    // What starts the next load (the user's reload, a link) is not the app's; the payload waits for it.
    device.online = true;
    device.webView.loadUrl(START_URL);
    await device.idle(5000);
    const events = device.eventsOf('notification-clicked');
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => event.url === START_URL && JSON.stringify(event.detail) === PAYLOAD_EVENT)).toBe(true);
    expect(parked(device)).toBeNull();
  });
});
