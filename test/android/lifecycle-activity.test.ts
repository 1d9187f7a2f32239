// Activities come and go, intents come back, renderers die: the app keeps one state and one web view.
import { describe, expect, it, vi } from 'vitest';
import { Device, launcherIntent, START_URL } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';
import type { FakeContextWrapper } from './device/views';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const started = (sdk = 34): Promise<Device> => Device.launched(sdk);

/**
 * The two ways Recents brings an intent back after the process died: the activity restored with
 * its intent and saved state, then (its activity finished) the task's base intent relaunched with
 * FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY.
 */
async function relaunchedFromRecentsTwice(device: Device): Promise<void> {
  await device.pressHome();
  device.killProcess();
  await device.fromRecents();
  await device.idle(5000);
  await device.finishActivity();
  device.killProcess();
  await device.fromRecents();
  await device.idle(5000);
}

describe('a notification tap that starts the app', () => {
  it('hands the payload to the first loaded page, and a relaunch from Recents hands over nothing more', async () => {
    const device = await started();
    await device.pushArrives(PUSH); // in the foreground: the app shows its own notification, with the payload
    await device.pressHome();
    device.killProcess(); // the process ends in the background; the notification stays
    await device.tapNotification(0);
    await device.idle(5000);
    const first = device.eventsOf('notification-clicked');
    // The end of the load hands it over, and the next tick may again: the hand-off's own duplicate.
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(2);
    expect(first.every((event) => event.url === START_URL && JSON.stringify(event.detail) === '{"payload":"/orders/7"}')).toBe(true);
    expect(device.file('webapp_shell.preferences').has('notification_payload')).toBe(false);

    // Killed in the background and brought back from Recents, both ways, with the tap's intent.
    await relaunchedFromRecentsTwice(device);

    expect(device.processes).toHaveLength(4);
    expect(device.eventsOf('notification-clicked')).toHaveLength(first.length);
    expect(device.errors).toEqual([]);
  });

  it('brings the running app back with its payload, and Recents replaying that tap hands over nothing more', async () => {
    const device = await started();
    await device.pushArrives(PUSH);
    await device.pressHome();
    await device.tapNotification(0); // a new intent for the running task, which becomes the task's intent
    await device.idle(5000);
    const first = device.eventsOf('notification-clicked');
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((event) => JSON.stringify(event.detail) === '{"payload":"/orders/7"}')).toBe(true);

    await relaunchedFromRecentsTwice(device);

    expect(device.processes).toHaveLength(3);
    expect(device.eventsOf('notification-clicked')).toHaveLength(first.length);
    expect(device.errors).toEqual([]);
  });

  it('logs a launch from a push-service notification once, whatever brings the intent back', async () => {
    const device = new Device(34);
    const tapped = launcherIntent().putExtra('google.message_id', 'm-2').putExtra('from', '1234').putExtra('click_action', '/x');
    await device.openWith(tapped);
    await device.idle(5000);
    await relaunchedFromRecentsTwice(device);
    expect(device.log.filter((line) => line.startsWith('🚀'))).toEqual(['🚀 [Terminated] Notification tapped: m-2']);
    expect(device.log.filter((line) => line.startsWith('🔁'))).toEqual([]);
    expect(device.eventsOf('notification-clicked')).toEqual([]);
  });

  it('reports a push-service notification tap that brings the running app back, once', async () => {
    const device = await started();
    await device.pressHome();
    await device.openWith(launcherIntent().putExtra('google.message_id', 'm-3'));
    await device.idle(2000);
    await device.recreate();
    await device.idle(2000);
    expect(device.log.filter((line) => /^(🔁|🚀)/.test(line))).toEqual(['🔁 [Background Tap] Notification clicked']);
  });
});

describe('same-document navigations', () => {
  it('report a finish without a start; the page stays ready and a tap still reaches it', async () => {
    const device = await started();
    device.webView.navigateInPage(`${START_URL}/#orders`);
    await device.idle(1000);
    await device.pushArrives(PUSH);
    await device.tapNotification(0);
    await device.idle(3000);
    const events = device.eventsOf('notification-clicked');
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => JSON.stringify(event.detail) === '{"payload":"/orders/7"}')).toBe(true);
    expect(device.webView.loads).toEqual([START_URL]);
    expect(device.errors).toEqual([]);
  });
});

describe('configuration changes and re-created activities', () => {
  it.each([
    ['a rotation', ['orientation', 'screenSize', 'screenLayout']],
    ['a font-scale change', ['fontScale']],
    ['a display-size change', ['density', 'screenSize', 'smallestScreenSize', 'screenLayout']],
    ['a dark-mode switch', ['uiMode']],
  ])('%s keeps the activity, the state and the page', async (_name, fields) => {
    const device = await started();
    const activity = device.activity;
    const view = device.webView;
    expect(await device.changeConfiguration(fields)).toBe('handled');
    await device.idle(3000);
    expect(device.activity).toBe(activity);
    expect(device.webView).toBe(view);
    expect(view.loads).toEqual([START_URL]);
  });

  it('gives a re-created activity the same state and the same web view, moved out of the old activity', async () => {
    const device = await started();
    const old = device.activity;
    const view = device.webView;
    await device.recreate();
    await device.idle(5000);

    expect(device.activity).not.toBe(old);
    expect(old?.state).toBe('destroyed');
    expect(device.webViews).toEqual([view]);
    expect(view.loads).toEqual([START_URL]);
    expect(device.showing(view)).toBe(device.activity);
    expect((view.context as FakeContextWrapper).getBaseContext()).toBe(device.activity);
    expect(device.process?.intervals).toEqual([1000]);
    expect(device.dialogs).toHaveLength(3);
    // The app's handlers still reach the same page from the new activity.
    expect(await device.pressBack()).toBe(true);
    await device.idle(100);
    expect(view.page?.eventsOf('flutter-back-button')).toHaveLength(1);
    expect(device.errors).toEqual([]);
  });

  it('lets go of a destroyed activity while no new one has come yet', async () => {
    const device = await started();
    const view = device.webView;
    await device.finishActivity();
    expect(device.showing(view)).toBeNull();
    expect((view.context as FakeContextWrapper).getBaseContext()).toBe(device.appContext);
    await device.launcherTap();
    await device.idle(3000);
    expect(device.webViews).toEqual([view]);
    expect(device.showing(view)).toBe(device.activity);
    expect(view.loads).toEqual([START_URL]);
  });
});

describe('a renderer that goes away', () => {
  it.each([
    [true, 'crashed'],
    [false, 'was stopped by the system'],
  ])('crashed = %s: the app logs it and goes on in a new web view on the start URL', async (didCrash, words) => {
    const device = await started();
    const dead = device.webView;
    await device.killRenderer(didCrash);
    await device.idle(3000);

    expect(device.crashed).toBeNull();
    expect(device.log).toContain(`💥 The web view's renderer ${words}: a new web view opens the start URL`);
    expect(dead.destroyed).toBe(true);
    expect(device.showing(dead)).toBeNull();
    const fresh = device.webView;
    expect(fresh.loads).toEqual([START_URL]);
    expect(device.showing(fresh)).toBe(device.activity);
    expect(fresh.page?.readyState).toBe('complete');
    // The app took the new creation report: its handlers run in the new page.
    expect(await device.pressBack()).toBe(true);
    await device.idle(100);
    expect(fresh.page?.eventsOf('flutter-back-button')).toHaveLength(1);
    expect(device.errors).toEqual([]);
  });
});
