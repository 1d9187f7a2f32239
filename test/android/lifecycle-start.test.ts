// The app's start-up on a fake device, in the orders Android plays it.
import { describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';
import { PENDING_INTENT } from './device/intents';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const { FLAG_IMMUTABLE, FLAG_UPDATE_CURRENT } = PENDING_INTENT;

describe('a launcher cold start', () => {
  it.each([
    // API 34: one dialog per start-up permission Android still asks; the push request shares the notification dialog.
    [34, ['dialog RECORD_AUDIO', 'dialog POST_NOTIFICATIONS', '🔐 Permission status: PushAuthorization.authorized', '🔑 FCM Token: fcm-token-1', 'dialog READ_MEDIA_IMAGES'], FLAG_UPDATE_CURRENT | FLAG_IMMUTABLE],
    // API 32: notifications need no permission; photos and storage are the one storage permission, asked once.
    [32, ['🔐 Permission status: PushAuthorization.authorized', '🔑 FCM Token: fcm-token-1', 'dialog RECORD_AUDIO', 'dialog READ_EXTERNAL_STORAGE'], FLAG_UPDATE_CURRENT | FLAG_IMMUTABLE],
    // API 21: every permission was granted at install; FLAG_IMMUTABLE does not exist yet.
    [21, ['🔐 Permission status: PushAuthorization.authorized', '🔑 FCM Token: fcm-token-1'], FLAG_UPDATE_CURRENT],
  ])('on API %i asks one dialog at a time from the resumed activity, logs the token and shows a push', async (sdk, timeline, tapFlags) => {
    const device = new Device(sdk);
    await device.launcherTap();
    await device.idle(5000);

    expect(device.timeline).toEqual(timeline);
    expect(device.dialogs.every((dialog) => dialog.fromResumed)).toBe(true);
    expect(device.refused).toEqual([]);
    expect(device.errors).toEqual([]);
    expect(device.file('webapp_shell.preferences').get('fcm_token')).toBe('fcm-token-1');
    // One web view, in the activity's window, that loaded the start URL once and got its stamps.
    expect(device.webView.loads).toEqual([START_URL]);
    expect(device.showing(device.webView)).toBe(device.activity);
    expect(device.storage()).toMatchObject({ client_type: 'mobile_app' });

    await device.pushArrives(PUSH);
    expect(device.log.at(-1)).toBe('📩 [Foreground] Message: Order shipped');
    expect(device.posted).toEqual([expect.objectContaining({
      id: 0, title: 'Order shipped', body: 'On its way', channelId: 'high_importance_channel',
      smallIcon: 'drawable/ic_stat_notification', tap: { requestCode: 0, flags: tapFlags },
    })]);
  });

  it('asks a user who refuses notifications once: the start-up list and the push request share the dialog', async () => {
    const device = new Device(34);
    device.answers['android.permission.POST_NOTIFICATIONS'] = 'deny';
    await device.launcherTap();
    await device.idle(5000);
    expect(device.timeline).toEqual([
      'dialog RECORD_AUDIO', 'dialog POST_NOTIFICATIONS', '🔐 Permission status: PushAuthorization.denied',
      '🔑 FCM Token: fcm-token-1', 'dialog READ_MEDIA_IMAGES',
    ]);
    expect(device.refused).toEqual([]);
  });

  it('takes a push that comes while a permission dialog is open as a foreground message (the app is paused, still in the foreground)', async () => {
    const device = new Device(34);
    await device.launcherTap();
    while (device.dialogs.length < 3) await device.idle(50); // the push set-up is done, the photos dialog opens
    await device.idle(50);
    expect(device.activity?.state).toBe('paused');
    await device.pushArrives(PUSH);
    expect(device.log.at(-1)).toBe('📩 [Foreground] Message: Order shipped');
  });

  it('answers the push authorization "denied" below API 33 when the user switched notifications off', async () => {
    const device = new Device(30);
    device.notificationsEnabled = false;
    await device.launcherTap();
    await device.idle(5000);
    expect(device.log).toContain('🔐 Permission status: PushAuthorization.denied');
    expect(device.log).toContain('🔑 FCM Token: fcm-token-1');
  });

  it('keeps a page\'s camera request behind the start-up dialogs, and grants it once the user allowed', async () => {
    const device = new Device(34);
    await device.launcherTap();
    await device.idle(400); // the start page is loaded, the microphone dialog is open
    const chrome = device.webView.chromeClient as unknown as { onPermissionRequest(request: unknown): void };
    const answer = { granted: null as string[] | null, denied: false };
    chrome.onPermissionRequest({
      getOrigin: () => ({ toString: () => `${START_URL}/` }),
      getResources: () => ['android.webkit.resource.VIDEO_CAPTURE'],
      grant: (resources: string[]) => { answer.granted = [...resources]; },
      deny: () => { answer.denied = true; },
    });
    await device.idle(5000);
    expect(device.refused).toEqual([]);
    expect(device.dialogs.map((dialog) => dialog.permissions)).toEqual([
      ['android.permission.RECORD_AUDIO'], ['android.permission.POST_NOTIFICATIONS'],
      ['android.permission.CAMERA'], ['android.permission.READ_MEDIA_IMAGES'],
    ]);
    expect(answer).toEqual({ granted: ['android.webkit.resource.VIDEO_CAPTURE'], denied: false });
  });
});
