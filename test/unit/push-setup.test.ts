import { describe, expect, it } from 'vitest';
import { main } from '../../src/app/main';
import type { WebShellScreenState } from '../../src/app/web-shell-screen';
import { guardedTokenStamp } from '../../src/app/page-bridge';
import { fakePlatform, settle, START_ORIGIN, SETTINGS } from '../fakes';
import { boot } from './boot';

async function start(stored: Record<string, string> = {}, prepare: (f: ReturnType<typeof fakePlatform>) => void = () => {}) {
  const fakes = fakePlatform(stored);
  prepare(fakes);
  await main(fakes.platform, SETTINGS);
  await settle();
  return { ...fakes, client: fakes.messaging.clientValue, state: fakes.ui.state as WebShellScreenState };
}

describe('push set-up', () => {
  it('listens to the streams first, then asks permission, logs and stores the token and asks for the initial message', async () => {
    const app = await start();
    expect(app.journal.filter((c) => c.startsWith('messaging.') && c !== 'messaging.setBackgroundMessageHandler')).toEqual([
      'messaging.client', 'messaging.onMessage', 'messaging.onMessageOpenedApp', 'messaging.onTokenRefresh',
      'messaging.requestPermission', 'messaging.getToken', 'messaging.client', 'messaging.getInitialMessage',
    ]);
    expect(app.client.permissionOptions).toEqual({
      alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false,
      provisional: false, providesAppNotificationSettings: false,
    });
    expect(app.logLines).toEqual(['🔐 Permission status: PushAuthorization.authorized', '🔑 FCM Token: token-1']);
    expect(app.store.stored.get('fcm_token')).toBe('token-1');
    expect(app.state.messaging).toBe(app.client);
  });

  it.each<[string, string | null, string, string | undefined, number]>([
    ['no token: logged as null and the earlier value kept, nothing written', null, '🔑 FCM Token: null', 'old', 0],
    ['an empty token is stored as the empty text', '', '🔑 FCM Token: ', '', 1],
    ['a token replaces the earlier one', 'new', '🔑 FCM Token: new', 'new', 1],
  ])('%s', async (_name, token, line, stored, writes) => {
    const app = await start({ fcm_token: 'old' }, (f) => { f.messaging.clientValue.tokenValue = token; });
    expect(app.logLines[1]).toBe(line);
    expect(app.store.stored.get('fcm_token')).toBe(stored);
    expect(app.store.writes).toBe(writes);
    expect(app.client.messageListeners).toHaveLength(1);
  });

  it('a refused permission is logged and the set-up goes on', async () => {
    const app = await start({}, (f) => { f.messaging.clientValue.authorization = 'denied'; });
    expect(app.logLines[0]).toBe('🔐 Permission status: PushAuthorization.denied');
    expect(app.store.stored.get('fcm_token')).toBe('token-1');
    expect(app.client.openedListeners).toHaveLength(1);
  });

  it('holds a message and a tap that arrive while the set-up waits, and shows them after the token line, in order', async () => {
    let hold!: { release(): void };
    const app = await start({}, (f) => { hold = f.messaging.clientValue.token.holdNext(); });
    app.client.deliver({ notification: { title: 'early' }, data: {} });
    app.client.openApp({ data: {} });
    expect(app.notifications.shown).toEqual([]);
    hold.release();
    await settle();
    app.client.deliver({ notification: { title: 'late' }, data: {} });
    expect(app.logLines).toEqual([
      '🔐 Permission status: PushAuthorization.authorized', '🔑 FCM Token: token-1',
      '📩 [Foreground] Message: early', '🔁 [Background Tap] Notification clicked', '📩 [Foreground] Message: late',
    ]);
    expect(app.notifications.shown.map((n) => n.title)).toEqual(['early', 'late']);
  });

  it.each<[string, (f: ReturnType<typeof fakePlatform>) => void, string[]]>([
    ['the permission request', (f) => f.messaging.clientValue.permission.failNext(new Error('offline')), []],
    ['the token fetch (offline, Play services unreachable)', (f) => f.messaging.clientValue.token.failNext(new Error('offline')),
      ['🔐 Permission status: PushAuthorization.authorized']],
    // The preferences try a failed write once more before its caller hears of the failure.
    ['the token write', (f) => { f.store.operation.failNext(new Error('offline')); f.store.operation.failNext(new Error('offline')); },
      ['🔐 Permission status: PushAuthorization.authorized', '🔑 FCM Token: token-1']],
  ])('a failure of %s is reported as before, and the listeners are subscribed all the same', async (_name, fail, lines) => {
    const app = await start({}, fail);
    expect(app.errors).toEqual([new Error('offline')]);
    expect(app.logLines).toEqual(lines);
    expect(app.journal).toContain('messaging.getInitialMessage');
    app.client.deliver({ notification: { title: 'after' }, data: {} });
    app.client.openApp({ data: {} });
    expect(app.logLines.slice(lines.length)).toEqual(['📩 [Foreground] Message: after', '🔁 [Background Tap] Notification clicked']);
    expect(app.notifications.shown.map((n) => n.title)).toEqual(['after']);
  });

  it('a second run on the same state fails before asking for permission', async () => {
    const app = await start();
    await expect(app.state.setUpPush()).rejects.toThrow('already set up');
    expect(app.journal.filter((c) => c === 'messaging.requestPermission')).toHaveLength(1);
  });

  it('logs foreground messages, push-service taps and the launching message', async () => {
    const app = await start({}, (f) => { f.messaging.clientValue.initialMessage = { messageId: 'launch-1', data: {} }; });
    app.client.deliver({ data: { a: '1' } });
    app.client.deliver({ notification: { body: 'only body' }, data: {} });
    app.client.openApp({ data: { click_action: 'ignored' } });
    expect(app.logLines.slice(2)).toEqual([
      '🚀 [Terminated] Notification tapped: launch-1',
      '📩 [Foreground] Message: null',
      '📩 [Foreground] Message: null',
      '🔁 [Background Tap] Notification clicked',
    ]);
    expect(app.notifications.shown.map((n) => n.body)).toEqual(['only body']);
    expect(app.store.stored.has('notification_payload')).toBe(false);
  });

  it('a launch without a push-service tap logs no launch line', async () => {
    const app = await start();
    expect(app.logLines.some((l) => l.startsWith('🚀'))).toBe(false);
  });
});

describe('a token the push service issues later', () => {
  it('is logged, stored and stamped into the ready start page at once; the token it already has changes nothing', async () => {
    const app = await boot();
    await app.load();
    app.messaging.clientValue.refreshToken('token-2');
    await settle();
    app.messaging.clientValue.refreshToken('token-2');
    await settle();
    expect(app.logLines.filter((l) => l.startsWith('🔑'))).toEqual(['🔑 FCM Token: token-1', '🔑 FCM Token: token-2']);
    expect(app.store.stored.get('fcm_token')).toBe('token-2');
    expect(app.view.scripts.filter((s) => s === guardedTokenStamp(START_ORIGIN, 'token-2'))).toHaveLength(1);
    expect(app.view.page?.storage.get('fcm_token')).toBe('token-2');
  });

  it('waits for the next load while no start-origin page is ready, and that load reads it', async () => {
    const app = await boot();
    app.messaging.clientValue.refreshToken('token-2');
    await settle();
    expect(app.view.scripts).toEqual([]);
    await app.load();
    expect(app.view.page?.storage.get('fcm_token')).toBe('token-2');
  });
});
