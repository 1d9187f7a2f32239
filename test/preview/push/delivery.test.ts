import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handleBackgroundMessage } from '../../../src/app/main';
import type { BackgroundMessageHandler, NotificationTapResponse, PushMessage } from '../../../src/app/platform';
import { startPushEmulator, type PushEmulator, type PushEmulatorOptions } from '../../../src/preview/push/emulator';
import { FCM_FALLBACK_CHANNEL, NotificationTray, ON_SCREEN_LIMIT } from '../../../src/preview/system/notification-tray';
import { FIXTURE_HANDLER, tempDir } from '../helpers';

const running: PushEmulator[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((emulator) => emulator.close()));
  delete (globalThis as { previewProbe?: unknown }).previewProbe;
});

interface Rig {
  emulator: PushEmulator;
  tray: NotificationTray;
  log: string[];
  foreground: PushMessage[];
  opened: PushMessage[];
  taps: NotificationTapResponse[];
}

// The UI context as the app sets it up: Firebase initialised, tap callback kept, both streams heard.
async function rig(options: Partial<PushEmulatorOptions> = {}): Promise<Rig> {
  const tray = new NotificationTray();
  const log: string[] = [];
  const emulator = await startPushEmulator({
    dataDir: await tempDir(), tray, log: (line) => log.push(line),
    backgroundHandler: { module: FIXTURE_HANDLER }, ...options,
  });
  running.push(emulator);
  const foreground: PushMessage[] = [];
  const opened: PushMessage[] = [];
  const taps: NotificationTapResponse[] = [];
  await emulator.firebase.initializeApp();
  await emulator.notifications.initialize({ androidDefaultIcon: '@mipmap/ic_launcher', onTap: (tap) => taps.push(tap) });
  emulator.messaging.client().onMessage((message) => foreground.push(message));
  emulator.messaging.client().onMessageOpenedApp((message) => opened.push(message));
  return { emulator, tray, log, foreground, opened, taps };
}

// Only registration matters: the worker loads the handler by name in its own thread.
const registered: BackgroundMessageHandler = () => Promise.resolve();

const push = (emulator: PushEmulator, message: Record<string, unknown>) =>
  emulator.send({ message: { token: emulator.token, ...message } });

const idOf = (name: string) => name.split('/').pop();

describe('foreground delivery', () => {
  it('hands the message to onMessage listeners and shows nothing by itself', async () => {
    const { emulator, tray, foreground } = await rig();
    const { name } = await push(emulator, { notification: { title: 'T' }, data: { click_action: 'a"b\\c\n\u2028' } });
    expect(foreground).toEqual([{ messageId: idOf(name), notification: { title: 'T', body: null }, data: { click_action: 'a"b\\c\n\u2028' } }]);
    expect(tray.history()).toEqual([]);
  });

  it('keeps no backlog: a message sent before a listener subscribed never reaches it', async () => {
    const { emulator } = await rig();
    await push(emulator, { data: { n: '1' } });
    const late: PushMessage[] = [];
    emulator.messaging.client().onMessage((message) => late.push(message));
    await push(emulator, { data: { n: '2' } });
    expect(late.map((message) => message.data.n)).toEqual(['2']);
  });

  it('refuses sends once closed, and closing again is no error', async () => {
    const { emulator, foreground } = await rig();
    await emulator.close();
    await expect(push(emulator, {})).rejects.toThrow('closed');
    await emulator.close();
    expect(foreground).toEqual([]);
  });

  it('refuses the messaging client before Firebase is initialised', async () => {
    const emulator = await startPushEmulator({ dataDir: await tempDir(), tray: new NotificationTray(), log: () => undefined });
    running.push(emulator);
    expect(() => emulator.messaging.client()).toThrow('initializeApp');
  });

  it('answers the client calls as the preview device does', async () => {
    const { emulator } = await rig();
    const client = emulator.messaging.client();
    expect(client).toBe(emulator.messaging.client());
    await expect(client.getToken()).resolves.toBe(emulator.token);
    await expect(client.getInitialMessage()).resolves.toBeNull();
    await expect(client.requestPermission({
      alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false,
      provisional: false, providesAppNotificationSettings: false,
    })).resolves.toBe('authorized');
  });
});

describe('background delivery', () => {
  it('runs the handler for a data message in a worker that shares no memory, and its log line reaches the host', async () => {
    const { emulator, tray, log, foreground } = await rig();
    emulator.messaging.setBackgroundMessageHandler(registered);
    emulator.foreground.set(false);
    (globalThis as { previewProbe?: unknown }).previewProbe = 'set in the host';
    const { name } = await push(emulator, { data: { click_action: '/deep' } });
    await emulator.backgroundIdle();
    expect(foreground).toEqual([]);
    expect(log).toEqual([`handled ${idOf(name)} probe=undefined`]);
    // A data message has no notification part: the app shows nothing for it.
    expect(tray.history()).toEqual([]);
  });

  it('runs the app\'s own background handler by default', async () => {
    const { emulator, tray, log } = await rig({ backgroundHandler: undefined });
    emulator.messaging.setBackgroundMessageHandler(handleBackgroundMessage);
    emulator.foreground.set(false);
    const { name } = await push(emulator, { data: { click_action: '{"to":"/x"}' } });
    await emulator.backgroundIdle();
    expect(log).toEqual([`📩 [Background] Message received: ${idOf(name)}`]);
    expect(tray.current()).toBeNull();
  });

  it('lets the app\'s handler show a notification message as notification 0 after the push service\'s, so a tap hands over its payload', async () => {
    const { emulator, tray, log, taps } = await rig({ backgroundHandler: undefined });
    emulator.messaging.setBackgroundMessageHandler(handleBackgroundMessage);
    emulator.foreground.set(false);
    const { name } = await push(emulator, { notification: { title: 'Away', body: 'B' }, data: { click_action: '/away' } });
    await emulator.backgroundIdle();
    expect(log).toEqual([`📩 [Background] Message received: ${idOf(name)}`]);
    expect(tray.history().map(({ source, id, payload }) => ({ source, id, payload }))).toEqual([
      { source: 'push-service', id: 1, payload: null }, { source: 'app', id: 0, payload: '/away' },
    ]);
    expect(emulator.tapCurrent()?.source).toBe('app');
    expect(taps).toEqual([{ payload: '/away' }]);
  });

  it.each([
    ['names no channel', undefined],
    ['names the app\'s channel', 'high_importance_channel'],
    ['names a channel the app never created', 'promotions'],
  ])('shows a push-service notification on the app\'s channel when the message %s, as the manifest makes it the default', async (_case, channelId) => {
    const { emulator, tray } = await rig();
    emulator.foreground.set(false);
    await push(emulator, { notification: { title: 'Sys' }, ...(channelId === undefined ? {} : { android: { notification: { channel_id: channelId } } }) });
    expect(tray.current()).toMatchObject({ source: 'push-service', channelId: 'high_importance_channel', importance: 5 });
  });

  it('falls back to FCM\'s own channel only where neither the message\'s nor the default channel exists', () => {
    const tray = new NotificationTray();
    expect(tray.pushServiceChannel('promotions', 'high_importance_channel')).toEqual(FCM_FALLBACK_CHANNEL);
    tray.createChannel('promotions', 2);
    expect(tray.pushServiceChannel('promotions', 'high_importance_channel')).toEqual({ channelId: 'promotions', importance: 2 });
  });

  it('shows a notification message by the push service and hands it to the handler too; the push service\'s tap raises the opened-app event', async () => {
    const { emulator, tray, log, opened, taps } = await rig();
    emulator.messaging.setBackgroundMessageHandler(registered);
    emulator.foreground.set(false);
    const { name } = await push(emulator, { notification: { title: 'Sys' }, data: { k: 'v' } });
    await emulator.backgroundIdle();
    expect(log).toEqual([`handled ${idOf(name)} probe=undefined`]);
    // The handler's own notification is on top; under it the push service's.
    expect(emulator.tapCurrent()).toMatchObject({ source: 'app', title: 'Sys' });
    expect(opened).toEqual([]);
    emulator.foreground.set(false);
    expect(tray.current()).toMatchObject({ source: 'push-service', title: 'Sys', message: { messageId: idOf(name) } });
    expect(emulator.tapCurrent()?.source).toBe('push-service');
    expect(emulator.foreground.value()).toBe(true);
    expect(opened).toEqual([{ messageId: idOf(name), notification: { title: 'Sys', body: null }, data: { k: 'v' } }]);
    expect(taps).toEqual([{ payload: null }]);
    expect(tray.current()).toBeNull();
    expect(emulator.tapCurrent()).toBeNull();
  });

  it('shows no more than Android\'s limit of notifications for one app, says so, and a tap makes room again', async () => {
    const notes: string[] = [];
    const { emulator, tray } = await rig({ note: (line) => notes.push(line) });
    emulator.foreground.set(false);
    for (let i = 1; i <= ON_SCREEN_LIMIT; i += 1) await push(emulator, { notification: { title: `n${i}` } });
    const { name } = await push(emulator, { notification: { title: 'over' } });
    expect(tray.history()).toHaveLength(ON_SCREEN_LIMIT);
    expect(tray.current()?.title).toBe(`n${ON_SCREEN_LIMIT}`);
    expect(notes).toEqual([`no notification shown for ${idOf(name)}: ${ON_SCREEN_LIMIT} of the app's are on screen, Android's limit for one app`]);
    emulator.tapCurrent();
    emulator.foreground.set(false);
    await push(emulator, { notification: { title: 'room again' } });
    expect(tray.current()?.title).toBe('room again');
    expect(notes).toHaveLength(1);
  });

  it('reports a failing handler in the log, and the next message is still handled', async () => {
    const { emulator, log } = await rig();
    emulator.messaging.setBackgroundMessageHandler(registered);
    emulator.foreground.set(false);
    await push(emulator, { data: { fail: 'yes' } });
    await emulator.backgroundIdle();
    const { name } = await push(emulator, { data: {} });
    await emulator.backgroundIdle();
    expect(log).toEqual([
      '⚠️ [Preview] Background message not handled: the background handler failed: the handler gave up',
      `handled ${idOf(name)} probe=undefined`,
    ]);
  });

  it('reports a handler module without the handler, and the wait for idle still ends', async () => {
    const { emulator, log } = await rig({ backgroundHandler: { module: FIXTURE_HANDLER, exportName: 'notAFunction' } });
    emulator.messaging.setBackgroundMessageHandler(registered);
    emulator.foreground.set(false);
    await push(emulator, { data: {} });
    await emulator.backgroundIdle();
    expect(log).toEqual([expect.stringMatching(/lost with 1 message\(s\) in hand: .*exports no function "notAFunction"/)]);
  });
});

describe('the push token', () => {
  it('is the same for two emulators on one data folder and differs on another', async () => {
    const dataDir = await tempDir();
    const tray = new NotificationTray();
    const [first, second] = await Promise.all([1, 2].map(() => startPushEmulator({ dataDir, tray, log: () => undefined })));
    running.push(first, second);
    await first.close();
    const third = await startPushEmulator({ dataDir, tray, log: () => undefined });
    const other = await startPushEmulator({ dataDir: await tempDir(), tray, log: () => undefined });
    running.push(third, other);
    expect(first.token).toMatch(/^[\w-]{22}:APA91b[\w-]+$/);
    expect([second.token, third.token]).toEqual([first.token, first.token]);
    expect(other.token).not.toBe(first.token);
    await expect(push(other, {}).then(() => 'sent')).resolves.toBe('sent');
    await expect(other.send({ message: { token: first.token } })).rejects.toMatchObject({ code: 404 });
  });

  it('refuses to start on a damaged token file rather than issue a new token silently', async () => {
    const dataDir = await tempDir();
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, 'push-token.json'), '{"tok');
    await expect(startPushEmulator({ dataDir, tray: new NotificationTray(), log: () => undefined }))
      .rejects.toThrow(join(dataDir, 'push-token.json'));
  });
});
