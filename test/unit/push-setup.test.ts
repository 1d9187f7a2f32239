import { describe, expect, it } from 'vitest';
import { main } from '../../src/app/main';
import type { _WebViewExampleState } from '../../src/app/web-view-example';
import { fakePlatform, settle, START_URL } from '../fakes';

async function start(stored: Record<string, string> = {}, prepare: (f: ReturnType<typeof fakePlatform>) => void = () => {}) {
  const fakes = fakePlatform(stored);
  prepare(fakes);
  await main(fakes.platform, { startUrl: START_URL });
  await settle();
  return { ...fakes, client: fakes.messaging.clientValue, state: fakes.ui.state as _WebViewExampleState };
}

describe('push set-up', () => {
  it('asks permission, logs, stores the token, then subscribes and asks for the initial message', async () => {
    const app = await start();
    expect(app.journal.filter((c) => c.startsWith('messaging.') && c !== 'messaging.setBackgroundMessageHandler')).toEqual([
      'messaging.client', 'messaging.requestPermission', 'messaging.getToken', 'messaging.onMessage',
      'messaging.onMessageOpenedApp', 'messaging.client', 'messaging.getInitialMessage',
    ]);
    expect(app.client.permissionOptions).toEqual({
      alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false,
      provisional: false, providesAppNotificationSettings: false,
    });
    expect(app.logLines).toEqual(['🔐 Permission status: PushAuthorization.authorized', '🔑 FCM Token: token-1']);
    expect(app.store.stored.get('fcm_token')).toBe('token-1');
    expect(app.state._messaging).toBe(app.client);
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

  it('a message that arrives while the set-up waits is neither logged nor shown', async () => {
    let hold!: { release(): void };
    const app = await start({}, (f) => { hold = f.messaging.clientValue.token.holdNext(); });
    app.client.deliver({ notification: { title: 'early' }, data: {} });
    hold.release();
    await settle();
    app.client.deliver({ notification: { title: 'late' }, data: {} });
    expect(app.logLines.filter((l) => l.startsWith('📩'))).toEqual(['📩 [Foreground] Message: late']);
    expect(app.notifications.shown.map((n) => n.title)).toEqual(['late']);
  });

  it('a failing token fetch stops the set-up: reported, nothing stored, nothing subscribed', async () => {
    const app = await start({}, (f) => f.messaging.clientValue.token.failNext(new Error('offline')));
    expect(app.errors).toEqual([new Error('offline')]);
    expect(app.logLines).toEqual(['🔐 Permission status: PushAuthorization.authorized']);
    expect(app.client.messageListeners).toHaveLength(0);
    expect(app.store.writes).toBe(0);
  });

  it('a second run on the same state fails before asking for permission', async () => {
    const app = await start();
    await expect(app.state._setupFCM()).rejects.toThrow('already set up');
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
