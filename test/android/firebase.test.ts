import { describe, expect, it, vi } from 'vitest';
import type { BackgroundContext, OsPermissionStatus, PushMessage } from '../../src/app/platform';
import { AndroidFirebaseCore, AndroidPushMessaging, fromPluginMessage, MISSING_CONFIG_MESSAGE, type PushSource } from '../../src/android/push/firebase';

function setup(options: { permission?: OsPermissionStatus; launch?: PushMessage | null } = {}) {
  let deliver: (message: PushMessage) => void = () => undefined;
  let open: (message: PushMessage) => void = () => undefined;
  let issue: (token: string) => void = () => undefined;
  const state = { foreground: true, hasApp: true, launch: options.launch ?? null };
  const source: PushSource = {
    hasDefaultApp: () => state.hasApp,
    getToken: async () => 'token-1',
    onToken: (listener) => { issue = listener; },
    onMessage: (listener) => { deliver = listener; },
    inForeground: () => state.foreground,
    onOpenedApp: (listener) => { open = listener; },
    takeLaunchMessage: () => { const m = state.launch; state.launch = null; return m; },
    requestNotificationPermission: async () => options.permission ?? 'granted',
  };
  const background = { firebase: { initializeApp: vi.fn() }, notifications: {}, log: vi.fn() } as unknown as BackgroundContext;
  const createBackground = vi.fn(() => background);
  const messaging = new AndroidPushMessaging(source, createBackground, vi.fn());
  return { messaging, state, background, createBackground, deliver: (m: PushMessage) => deliver(m), open: (m: PushMessage) => open(m), issue: (t: string) => issue(t) };
}

const message = (id: string): PushMessage => ({ messageId: id, notification: { title: 't' }, data: {} });
const OPTIONS = { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false };

describe('the tokens FCM issues', () => {
  it('reach a refresh listener only as real tokens: none at set-up when none was issued, then each new one', () => {
    const { messaging, issue } = setup();
    const heard: unknown[] = [];
    messaging.client().onTokenRefresh((token) => heard.push(token));
    expect(heard).toEqual([]);
    issue('token-2');
    expect(heard).toEqual(['token-2']);
  });

  it('hand one issued before anyone listened to the first listener, once', () => {
    const { messaging, issue } = setup();
    issue('token-early');
    const first: unknown[] = [];
    const second: unknown[] = [];
    messaging.client().onTokenRefresh((token) => first.push(token));
    messaging.client().onTokenRefresh((token) => second.push(token));
    issue('token-3');
    const late: unknown[] = [];
    messaging.client().onTokenRefresh((token) => late.push(token));
    expect(first).toEqual(['token-early', 'token-3']);
    expect(second).toEqual(['token-3']);
    expect(late).toEqual([]); // heard already: not handed again
  });
});

describe('FCM messaging', () => {
  it('hands foreground messages to the listeners subscribed so far, and keeps no backlog', () => {
    const { messaging, deliver } = setup();
    deliver(message('before'));
    const seen: string[] = [];
    messaging.client().onMessage((m) => seen.push(m.messageId ?? ''));
    deliver(message('after'));
    expect(seen).toEqual(['after']);
  });

  it('runs the background handler in the background context for messages while not in the foreground', async () => {
    const { messaging, state, deliver, background, createBackground } = setup();
    const foreground = vi.fn();
    messaging.client().onMessage(foreground);
    state.foreground = false;
    deliver(message('early'));
    const handler = vi.fn(async () => undefined);
    messaging.setBackgroundMessageHandler(handler);
    deliver(message('later'));
    expect(handler.mock.calls).toEqual([[background, message('early')], [background, message('later')]]);
    expect(createBackground).toHaveBeenCalledOnce();
    expect(foreground).not.toHaveBeenCalled();
  });

  it('handles each message once, whichever road brings it first, and says when the broadcast may end', async () => {
    const { messaging, state, deliver } = setup();
    const foreground = vi.fn();
    messaging.client().onMessage(foreground);
    const handler = vi.fn(async (_context: BackgroundContext, _message: PushMessage) => undefined);
    messaging.setBackgroundMessageHandler(handler);
    // In front the plugin's listener brings it, and the broadcast has nothing to wait for.
    expect(messaging.receiveBroadcast(message('front'))).toBeNull();
    deliver(message('front'));
    state.foreground = false;
    // Away: the broadcast first, then the plugin's service with the same data message.
    await messaging.receiveBroadcast(message('away'));
    deliver(message('away'));
    // The app came to the front between the broadcast and the plugin's hand-over.
    await messaging.receiveBroadcast(message('between'));
    state.foreground = true;
    deliver(message('between'));
    expect(foreground.mock.calls.map(([m]) => m.messageId)).toEqual(['front']);
    expect(handler.mock.calls.map(([, m]) => m.messageId)).toEqual(['away', 'between']);
  });

  it('gives the same client every time, and none without the default app', () => {
    const { messaging, state } = setup();
    expect(messaging.client()).toBe(messaging.client());
    state.hasApp = false;
    expect(() => messaging.client()).toThrow(/not initialised/);
  });

  // The permission facility answers from the dialog from Android 13, from the notification setting before.
  it.each<[string, OsPermissionStatus, string]>([
    ['granted', 'granted', 'authorized'],
    ['refused for good', 'permanentlyDenied', 'denied'],
    ['switched off (before Android 13)', 'denied', 'denied'],
  ])('answers the notification permission: %s', async (_name, permission, expected) => {
    await expect(setup({ permission }).messaging.client().requestPermission(OPTIONS)).resolves.toBe(expected);
  });

  it('reports the launching message once, and taps that bring the app back to the opened-app listeners', async () => {
    const { messaging, open } = setup({ launch: message('launch') });
    const client = messaging.client();
    await expect(client.getInitialMessage()).resolves.toEqual(message('launch'));
    await expect(client.getInitialMessage()).resolves.toBeNull();
    const opened = vi.fn();
    client.onMessageOpenedApp(opened);
    open(message('tap'));
    expect(opened).toHaveBeenCalledWith(message('tap'));
    await expect(client.getToken()).resolves.toBe('token-1');
  });

  it('turns the plugin\'s message into the app\'s, absent parts as null', () => {
    expect(fromPluginMessage({ data: { click_action: '/x' } })).toEqual({ messageId: null, notification: null, data: { click_action: '/x' } });
    expect(fromPluginMessage({ messageId: 'm', notification: { body: 'b' } })).toEqual({ messageId: 'm', notification: { title: null, body: 'b' }, data: {} });
  });
});

describe('Firebase core', () => {
  it('stops start-up with a line that says what to add when the project has no Firebase configuration', async () => {
    const log = vi.fn();
    await expect(new AndroidFirebaseCore(() => null, log).initializeApp()).rejects.toThrow(MISSING_CONFIG_MESSAGE);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('google-services.json in App_Resources/Android/src/'));
    await expect(new AndroidFirebaseCore(() => ({}), log).initializeApp()).resolves.toBeUndefined();
  });
});
