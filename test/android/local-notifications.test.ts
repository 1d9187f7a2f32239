import { describe, expect, it } from 'vitest';
import { NOTIFICATION_DISPLAY_SETTINGS } from '../../src/app/notification';
import type { NotificationTapResponse } from '../../src/app/platform';
import {
  AndroidLocalNotifications, PAYLOAD_EXTRA, readTap, TAP_EXTRA, TAP_MAC_EXTRA, TAP_SECRET_EXTRA, tapPayloadMac, type NotificationDeps, type TapIntent,
} from '../../src/android/push/local-notifications';
import { installJavaCrypto } from './device/java-crypto';
import { CallLog, recorder } from './recorder';

installJavaCrypto();

const ICON_ID = 0x7f0d0001;

function facility(options: { sdkInt?: number; existingChannel?: boolean; storedIcon?: string | null; accent?: number } = {}) {
  const log = new CallLog();
  let storedIcon = options.storedIcon ?? null;
  const deps: NotificationDeps = {
    sdkInt: options.sdkInt ?? 34,
    manager: recorder<android.app.NotificationManager>(log, 'manager', {
      getNotificationChannel: () => (options.existingChannel ? {} : null),
    }),
    newChannel: (...args) => { log.calls.push(['new channel', ...args]); return recorder(log, 'channel'); },
    newBuilder: (channelId) => {
      log.calls.push(['new builder', channelId]);
      return recorder(log, 'builder', { build: () => 'notification' });
    },
    iconId: (resource) => (resource === '@mipmap/ic_launcher' ? ICON_ID : 0),
    accentColor: () => options.accent ?? null,
    defaultSound: () => 'default-sound' as unknown as android.net.Uri,
    soundResource: (name) => `raw/${name}` as unknown as android.net.Uri,
    audioAttributes: (usage) => `usage ${usage}` as unknown as android.media.AudioAttributes,
    longArray: (values) => values as unknown as androidNative.Array<number>,
    tapIntent: (payload) => `tap ${payload}` as unknown as android.app.PendingIntent,
    iconStore: { get: () => storedIcon, set: (icon) => { storedIcon = icon; } },
  };
  return { log, notifications: new AndroidLocalNotifications(deps) };
}

const request = { id: 0, title: 'Title', body: 'Body', settings: NOTIFICATION_DISPLAY_SETTINGS, payload: '/orders/7' };
const init = (taps: NotificationTapResponse[]) => ({ androidDefaultIcon: '@mipmap/ic_launcher', onTap: (tap: NotificationTapResponse) => { taps.push(tap); } });

describe('local notifications', () => {
  it.each([
    ['tints the small icon with the build\'s notification colour', 0xffc2185b | 0, [['builder.setColor', 0xffc2185b | 0]]],
    ['sets no colour where the build has none', undefined, []],
  ])('%s', async (_name, accent, expected) => {
    const { log, notifications } = facility(accent === undefined ? {} : { accent });
    await notifications.initialize(init([]));
    await notifications.show(request);
    expect(log.calls.filter(([m]) => m === 'builder.setColor')).toEqual(expected);
  });

  it.each([26, 34])('creates the missing channel with the record\'s settings on API %i', async (sdkInt) => {
    const { log, notifications } = facility({ sdkInt });
    await notifications.initialize(init([]));
    await notifications.show(request);
    expect(log.calls.filter(([m]) => m === 'new channel' || m.startsWith('channel.') || m.startsWith('manager.create'))).toEqual([
      ['new channel', 'high_importance_channel', 'High Importance Notifications', 5],
      ['channel.setShowBadge', true],
      ['channel.setSound', 'default-sound', 'usage 5'],
      ['channel.enableVibration', true],
      ['channel.enableLights', false],
      ['manager.createNotificationChannel', expect.anything()],
    ]);
  });

  it('posts id 0 built with every field of the record, the payload in its tap intent', async () => {
    const { log, notifications } = facility();
    await notifications.initialize(init([]));
    await notifications.show(request);
    expect(log.calls.filter(([m]) => m === 'new builder' || m.startsWith('builder.') || m === 'manager.notify')).toEqual([
      ['new builder', 'high_importance_channel'],
      ['builder.setSmallIcon', ICON_ID],
      ['builder.setPriority', 1],
      ['builder.setTicker', 'ticker'],
      ['builder.setShowWhen', true],
      ['builder.setAutoCancel', true],
      ['builder.setOngoing', false],
      ['builder.setSilent', false],
      ['builder.setOnlyAlertOnce', false],
      ['builder.setGroupSummary', false],
      ['builder.setGroupAlertBehavior', 0],
      ['builder.setContentIntent', 'tap /orders/7'],
      ['builder.setContentTitle', 'Title'],
      ['builder.setContentText', 'Body'],
      ['builder.setDefaults', 3],
      ['builder.build'],
      ['manager.notify', 0, 'notification'],
    ]);
  });

  it('uses an existing channel unchanged, and has no channel before API 26', async () => {
    for (const options of [{ existingChannel: true }, { sdkInt: 25 }]) {
      const { log, notifications } = facility(options);
      await notifications.initialize(init([]));
      await notifications.show(request);
      expect(log.calls.some(([m]) => m === 'new channel' || m === 'manager.createNotificationChannel')).toBe(false);
      expect(log.calls.some(([m]) => m === 'manager.notify')).toBe(true);
    }
  });

  it('creates the channel at start-up without showing anything, once, and never before API 26', () => {
    const fresh = facility();
    fresh.notifications.ensureChannel(NOTIFICATION_DISPLAY_SETTINGS);
    expect(fresh.log.calls.filter(([m]) => m.startsWith('manager.'))).toEqual([
      ['manager.getNotificationChannel', 'high_importance_channel'],
      ['manager.createNotificationChannel', expect.anything()],
    ]);
    for (const options of [{ existingChannel: true }, { sdkInt: 25 }]) {
      const { log, notifications } = facility(options);
      notifications.ensureChannel(NOTIFICATION_DISPLAY_SETTINGS);
      expect(log.calls.some(([m]) => m === 'manager.createNotificationChannel' || m === 'manager.notify')).toBe(false);
    }
  });

  it('shows from a context that never initialised it with the default icon given at start-up', async () => {
    const { log, notifications } = facility({ storedIcon: '@mipmap/ic_launcher' });
    await notifications.show({ ...request, title: null, body: null });
    expect(log.calls).toContainEqual(['builder.setSmallIcon', ICON_ID]);
    expect(log.calls.some(([m]) => m === 'builder.setContentTitle' || m === 'builder.setContentText')).toBe(false);
  });

  it('refuses a default icon that is not a resource of the app', async () => {
    await expect(facility().notifications.initialize({ androidDefaultIcon: '@mipmap/missing', onTap: () => undefined }))
      .rejects.toThrow(/not a resource/);
  });

  it('hands a tap to the callback, also one that came before the callback was installed', async () => {
    const { notifications } = facility();
    const taps: NotificationTapResponse[] = [];
    notifications.deliverTap({ payload: 'early' });
    await notifications.initialize(init(taps));
    notifications.deliverTap({ payload: null });
    expect(taps).toEqual([{ payload: 'early' }, { payload: null }]);
  });
});

function intent(extras: Record<string, unknown>): TapIntent & { extras: Record<string, unknown> } {
  return {
    extras,
    getBooleanExtra: (name: string, fallback: boolean) => (name in extras ? extras[name] === true : fallback),
    hasExtra: (name: string) => name in extras,
    getStringExtra: (name: string) => extras[name] as string,
    removeExtra: (name: string) => { delete extras[name]; },
  } as unknown as TapIntent & { extras: Record<string, unknown> };
}

const SECRET = 'install-secret';
/** The extras of a tap the app made for `payload`. */
const ours = (payload: string | null) => ({
  [TAP_EXTRA]: true, [TAP_SECRET_EXTRA]: SECRET, [TAP_MAC_EXTRA]: tapPayloadMac(SECRET, payload), ...(payload === null ? {} : { [PAYLOAD_EXTRA]: payload }),
});

describe('reading a tap from the activity intent', () => {
  it.each<[string, Record<string, unknown>, NotificationTapResponse | 'forged' | null, boolean?]>([
    ['a tap with its payload', ours(' "q" \n'), { payload: ' "q" \n' }],
    ['a tap on a notification without payload', ours(null), { payload: null }],
    ['an empty payload', ours(''), { payload: '' }],
    ['a launcher start', {}, null],
    ['a push-service notification', { 'google.message_id': '1', [PAYLOAD_EXTRA]: 'x' }, null],
    ['another app\'s intent with our extras and no secret', { [TAP_EXTRA]: true, [PAYLOAD_EXTRA]: 'https://evil.example/login' }, 'forged'],
    ['another app\'s intent with a guessed secret', { [TAP_EXTRA]: true, [TAP_SECRET_EXTRA]: 'guess', [PAYLOAD_EXTRA]: 'x' }, 'forged'],
    // A mutable tap intent sent with a fill-in: the secret and MAC stay ours, the payload is theirs.
    ['our tap without payload, a payload added by a fill-in', { ...ours(null), [PAYLOAD_EXTRA]: 'https://evil.example/login' }, 'forged'],
    ['our tap with the MAC of another payload', { ...ours('/orders/7'), [PAYLOAD_EXTRA]: '/orders/8' }, 'forged'],
    ['the MAC of the payload under another secret', { ...ours('/x'), [TAP_MAC_EXTRA]: tapPayloadMac('other', '/x') }, 'forged'],
    ['a tap without a MAC where one is required', { [TAP_EXTRA]: true, [TAP_SECRET_EXTRA]: SECRET, [PAYLOAD_EXTRA]: '/x' }, 'forged'],
    ['a tap without a MAC where the intent is immutable (shown before taps had one)', { [TAP_EXTRA]: true, [TAP_SECRET_EXTRA]: SECRET, [PAYLOAD_EXTRA]: '/x' },
      { payload: '/x' }, false],
    ['a wrong MAC where none is required', { ...ours('/x'), [TAP_MAC_EXTRA]: 'f'.repeat(64), [PAYLOAD_EXTRA]: '/x' }, 'forged', false],
  ])('%s', (_name, extras, expected, macRequired = true) => {
    const tapIntent = intent(extras);
    expect(readTap(tapIntent, SECRET, macRequired)).toEqual(expected);
    // A tap's extras are gone once read, forged or not.
    if (expected !== null) expect(Object.keys(tapIntent.extras).filter((key) => key.startsWith('webapp_shell.'))).toEqual([]);
  });

  it('reads each tap once, so a re-created activity does not repeat it', () => {
    const tapped = intent(ours('p'));
    expect(readTap(tapped, SECRET)).toEqual({ payload: 'p' });
    expect(readTap(tapped, SECRET)).toBeNull();
  });
});

describe('a tap on the app\'s notification', () => {
  it('reaches the tap callback with the payload its intent carries, once', async () => {
    const { notifications } = facility();
    const taps: NotificationTapResponse[] = [];
    await notifications.initialize(init(taps));
    const tapped = intent(ours('/orders/7'));
    for (const delivery of [tapped, tapped]) {
      const tap = readTap(delivery, SECRET);
      if (tap && tap !== 'forged') notifications.deliverTap(tap);
    }
    expect(taps).toEqual([{ payload: '/orders/7' }]);
  });
});
