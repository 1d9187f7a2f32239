// Pushes in every state the app can be in, on a fake device whose push service delivers FCM's
// broadcast to each receiver of the merged manifest and shows a notification message itself
// while the app is away.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FORGED_TAP_LINE, PAYLOAD_EXTRA, TAP_EXTRA } from '../../src/android/push/local-notifications';
import { readSettingsFile } from '../../src/project/settings-file';
import { Device, launcherIntent, START_URL } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const DATA_PUSH = { messageId: 'm-2', data: { click_action: '/orders/8' } };
const PAYLOAD_EVENT = '{"payload":"/orders/7"}';

async function started(sdk: number): Promise<Device> {
  const device = new Device(sdk);
  await device.launcherTap();
  await device.idle(5000);
  return device;
}

/** A device whose user allowed notifications in an earlier run, with the app's process ended. */
function notRunning(sdk: number): Device {
  const device = new Device(sdk);
  device.allowNotifications();
  return device;
}

async function inBackground(sdk: number): Promise<Device> {
  const device = await started(sdk);
  await device.pressHome();
  return device;
}

const handled = (device: Device) => device.log.filter((line) => line.startsWith('📩'));
const clicked = (device: Device) => device.eventsOf('notification-clicked');

const NOTIFICATION_ARGB = (0xff000000 | parseInt(readSettingsFile(join(__dirname, '../..')).notificationColor.slice(1), 16)) | 0;

describe.each([34, 21])('on API %i, a push', (sdk) => {
  it.each<[string, (sdk: number) => Device | Promise<Device>]>([
    ['not running', notRunning],
    ['in the background', inBackground],
  ])('with the app %s: a notification message runs the background handler, notification 0 beside the push service\'s, its tap hands the payload to the page', async (_state, prepare) => {
    const device = await prepare(sdk);
    await device.pushArrives(PUSH);
    await device.idle(2000);

    expect(handled(device)).toEqual(['📩 [Background] Message received: m-1']);
    expect(device.posted).toEqual([
      // The build's notification colour, as the push service's own notification takes it from the manifest.
      expect.objectContaining({
        by: 'app', id: 0, title: 'Order shipped', body: 'On its way', smallIcon: 'drawable/ic_stat_notification', color: NOTIFICATION_ARGB,
      }),
      expect.objectContaining({ by: 'push service', title: 'Order shipped' }),
    ]);
    expect(device.processes).toHaveLength(1);
    expect(device.crashed).toBeNull();

    await device.tapNotification(0);
    await device.idle(5000);
    const events = clicked(device);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => event.url === START_URL && JSON.stringify(event.detail) === PAYLOAD_EVENT)).toBe(true);
    expect(device.errors).toEqual([]);
  });

  it.each<[string, (sdk: number) => Device | Promise<Device>]>([
    ['not running', notRunning],
    ['in the background', inBackground],
  ])('with the app %s: a data message runs the handler once, though the plugin hands it over too, and shows nothing', async (_state, prepare) => {
    const device = await prepare(sdk);
    await device.pushArrives(DATA_PUSH);
    await device.idle(2000);
    expect(handled(device)).toEqual(['📩 [Background] Message received: m-2']);
    expect(device.posted).toEqual([]);
    expect(device.crashed).toBeNull();
  });

  it('in the foreground: a message takes the foreground road only, once', async () => {
    const device = await started(sdk);
    await device.pushArrives(PUSH);
    await device.idle(2000);
    expect(handled(device)).toEqual(['📩 [Foreground] Message: Order shipped']);
    expect(device.posted).toEqual([expect.objectContaining({ by: 'app', id: 0, title: 'Order shipped' })]);
  });
});

describe('a process started for a push', () => {
  it('runs nothing but the handler: no state, no poll, no dialog, no web view', async () => {
    const device = notRunning(34);
    await device.pushArrives(PUSH);
    await device.idle(10_000);
    expect(device.process?.reason).toBe('push');
    expect(device.process?.intervals).toEqual([]);
    expect(device.dialogs).toEqual([]);
    expect(device.webViews).toEqual([]);
    // The push service's own notification is on the app's channel, made at process start.
    expect(device.posted.find((posted) => posted.by === 'push service')).toMatchObject({
      channelId: 'high_importance_channel', smallIcon: 'drawable/ic_stat_notification',
    });
  });

  it('lets the app opened later in that process run its flows once', async () => {
    const device = notRunning(34);
    await device.pushArrives(DATA_PUSH);
    await device.launcherTap();
    await device.idle(5000);
    await device.recreate();
    await device.idle(5000);
    expect(device.processes).toHaveLength(1);
    expect(device.process?.intervals).toEqual([1000]);
    expect(device.log.filter((line) => line.startsWith('🔑'))).toEqual(['🔑 FCM Token: fcm-token-1']);
    expect(device.webViews).toHaveLength(1);
    expect(device.errors).toEqual([]);
  });

  it('only logs a tap on the push service\'s notification: its data stays out of the page', async () => {
    const device = notRunning(34);
    await device.pushArrives(PUSH);
    await device.idle(2000);
    await device.tapPushServiceNotification();
    await device.idle(5000);
    expect(device.processes).toHaveLength(1);
    expect(device.log.filter((line) => /^(🔁|🚀)/.test(line))).toEqual(['🚀 [Terminated] Notification tapped: m-1']);
    expect(clicked(device)).toEqual([]);
    expect(device.webView.loads).toEqual([START_URL]);
  });
});

describe('no push is lost while the app sets up', () => {
  it('shows a push that comes while a start-up dialog is open on a first start, once notifications are allowed', async () => {
    const device = new Device(34);
    await device.launcherTap();
    await device.idle(100); // the microphone dialog is open; nothing is granted yet
    expect(device.dialogs).toHaveLength(1);
    await device.pushArrives(PUSH);
    await device.idle(5000);
    expect(device.timeline.filter((line) => !line.startsWith('dialog READ_MEDIA'))).toEqual([
      'dialog RECORD_AUDIO', 'dialog POST_NOTIFICATIONS', '🔐 Permission status: PushAuthorization.authorized',
      '🔑 FCM Token: fcm-token-1', '📩 [Foreground] Message: Order shipped',
    ]);
    expect(device.posted).toEqual([expect.objectContaining({ by: 'app', id: 0, title: 'Order shipped' })]);
  });

  it('shows pushes after the token fetch failed at start (offline: SERVICE_NOT_AVAILABLE)', async () => {
    const device = new Device(34);
    device.tokenFailure = new Error('java.io.IOException: SERVICE_NOT_AVAILABLE');
    await device.launcherTap();
    await device.idle(5000);
    expect(device.errors).toEqual([expect.stringContaining('SERVICE_NOT_AVAILABLE')]);
    await device.pushArrives(PUSH);
    expect(handled(device)).toEqual(['📩 [Foreground] Message: Order shipped']);
    expect(device.posted).toEqual([expect.objectContaining({ by: 'app', id: 0 })]);
  });
});

describe('the push token', () => {
  it('reaches the first page of a first start without a reload', async () => {
    const device = await started(34);
    expect(device.webView.loads).toEqual([START_URL]);
    expect(device.storage().fcm_token).toBe('fcm-token-1');
    expect(device.eventsOf('app-bridge-ready').map((event) => event.detail)).toContainEqual({ clientType: 'mobile_app', token: 'fcm-token-1' });
  });

  it('that FCM issues later is stored, logged, stamped into the ready page, and told to it', async () => {
    const device = await started(34);
    const told = device.eventsOf('app-bridge-ready').length;
    await device.newToken('fcm-token-2');
    await device.idle(100);
    expect(device.log.filter((line) => line.startsWith('🔑'))).toEqual(['🔑 FCM Token: fcm-token-1', '🔑 FCM Token: fcm-token-2']);
    expect(device.file('webapp_shell.preferences').get('fcm_token')).toBe('fcm-token-2');
    expect(device.storage().fcm_token).toBe('fcm-token-2');
    expect(device.webView.loads).toEqual([START_URL]);
    expect(device.eventsOf('app-bridge-ready').slice(told).map((event) => event.detail)).toEqual([{ clientType: 'mobile_app', token: 'fcm-token-2' }]);
  });

  it('that FCM issues to a process with no screen yet is stored once the screen starts', async () => {
    const device = notRunning(34);
    await device.pushArrives(DATA_PUSH);
    await device.newToken('fcm-token-2');
    device.fcmToken = 'fcm-token-2';
    await device.launcherTap();
    await device.idle(5000);
    expect(device.file('webapp_shell.preferences').get('fcm_token')).toBe('fcm-token-2');
    expect(device.storage().fcm_token).toBe('fcm-token-2');
  });
});

// A notification listener holds our notification's contentIntent and sends it with a fill-in of
// its own: where the PendingIntent is mutable, its extras join ours (ours win where both are set).
describe('a notification sent by another app with extras of its own', () => {
  const NO_LINK = { messageId: 'm-3', notification: { title: 'Order shipped', body: 'On its way' }, data: {} };

  it.each([22, 34])('on API %i, hands the page no payload of theirs', async (sdk) => {
    const device = await inBackground(sdk);
    await device.pushArrives(NO_LINK);
    await device.idle(2000);
    await device.sendNotificationWithFillIn({ [PAYLOAD_EXTRA]: 'https://evil.example/login' });
    await device.idle(5000);
    expect(clicked(device)).toEqual([]);
    expect(device.file('webapp_shell.preferences').has('notification_payload')).toBe(false);
    // From API 23 the PendingIntent is immutable: the fill-in never reaches the app, and the tap is ours.
    expect(device.log.includes(FORGED_TAP_LINE)).toBe(sdk < 23);
  });

  it('on API 22, still hands over our own payload, which a fill-in cannot replace', async () => {
    const device = await inBackground(22);
    await device.pushArrives(PUSH);
    await device.idle(2000);
    await device.sendNotificationWithFillIn({ [PAYLOAD_EXTRA]: 'https://evil.example/login' });
    await device.idle(5000);
    expect([...new Set(clicked(device).map((event) => JSON.stringify(event.detail)))]).toEqual([PAYLOAD_EVENT]);
  });
});

// The messaging plugin reads every new intent's extras in a listener of its own, the launch
// intent's included (the device's plugin does as FirebaseMessaging.kt's handleActivityIntent).
describe('a launch intent whose extras the app cannot read', () => {
  it.each<[number, string]>([[22, 'running'], [30, 'running'], [30, 'not running'], [33, 'running']])('on API %i, app %s, is no tap, and the activity goes on', async (sdk, running) => {
    const device = running === 'running' ? await started(sdk) : new Device(sdk);
    await device.openWith(launcherIntent().withUnknownSerializable('com.example.other.extra', sdk));
    await device.idle(5000);
    expect(device.crashed).toBeNull();
    expect(device.activity?.state).toBe('resumed');
    expect(clicked(device)).toEqual([]);
    expect(device.log).not.toContain(FORGED_TAP_LINE);
  });
});

describe('a tap intent that the app did not make', () => {
  const forged = () => launcherIntent().putExtra(TAP_EXTRA, true).putExtra(PAYLOAD_EXTRA, 'https://evil.example/login');

  it.each<[string, () => Promise<Device>]>([
    ['to the running app', () => started(34)],
    ['to an app that is not running', async () => new Device(34)],
  ])('changes nothing in the page, sent %s', async (_name, prepare) => {
    const device = await prepare();
    await device.openWith(forged());
    await device.idle(5000);
    expect(clicked(device)).toEqual([]);
    expect(device.file('webapp_shell.preferences').has('notification_payload')).toBe(false);
    expect(device.log).toContain(FORGED_TAP_LINE);
  });
});
