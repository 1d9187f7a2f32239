import { describe, expect, it } from 'vitest';
import { handleBackgroundMessage, main } from '../../src/app/main';
import { NOTIFICATION_DISPLAY_SETTINGS } from '../../src/app/notification';
import { WebShellScreen } from '../../src/app/web-shell-screen';
import { fakePlatform, FakeFirebase, FakeNotifications, settle, SETTINGS } from '../fakes';

describe('start-up', () => {
  it('initialises in order, awaiting Firebase and notifications, and starts the root last', async () => {
    const fakes = fakePlatform();
    const firebase = fakes.firebase.init.holdNext();
    const run = main(fakes.platform, SETTINGS);
    await settle();
    expect(fakes.journal).toEqual(['ui.ensureInitialized', 'firebase.initializeApp']);

    const notifications = fakes.notifications.init.holdNext();
    firebase.release();
    await settle();
    expect(fakes.journal.slice(2)).toEqual(['notifications.initialize']);

    notifications.release();
    await run;
    expect(fakes.journal.slice(3, 5)).toEqual(['messaging.setBackgroundMessageHandler', 'ui.runApp']);
    expect(fakes.notifications.settings?.androidDefaultIcon).toBe('@drawable/ic_stat_notification');
    expect(fakes.messaging.backgroundHandler).toBe(handleBackgroundMessage);
    expect(fakes.ui.app?.title).toBe('');
    expect(fakes.ui.app?.home).toBeInstanceOf(WebShellScreen);
  });

  it.each([
    ['Firebase', (f: ReturnType<typeof fakePlatform>) => f.firebase.init.failNext(new Error('no google-services.json'))],
    ['local notifications', (f: ReturnType<typeof fakePlatform>) => f.notifications.init.failNext(new Error('no facility'))],
  ])('a failing %s initialisation stops start-up: no handler, no root, the error propagates', async (_name, fail) => {
    const fakes = fakePlatform();
    fail(fakes);
    await expect(main(fakes.platform, SETTINGS)).rejects.toThrow();
    expect(fakes.messaging.backgroundHandler).toBeNull();
    expect(fakes.ui.state).toBeNull();
    expect(fakes.notifications.settings).toBeNull();
  });
});

describe('background message handler', () => {
  function context() {
    const journal: string[] = [];
    const log: string[] = [];
    return { journal, log, ctx: { firebase: new FakeFirebase(journal), notifications: new FakeNotifications(journal), log: (l: string) => { log.push(l); } } };
  }

  it('initialises Firebase, logs the message id and shows the notification', async () => {
    const { ctx, journal, log } = context();
    await handleBackgroundMessage(ctx, {
      messageId: 'm-1', notification: { title: 'T', body: 'B' }, data: { click_action: '/orders/7' },
    });
    expect(journal).toEqual(['firebase.initializeApp', 'notifications.show']);
    expect(log).toEqual(['📩 [Background] Message received: m-1']);
    expect(ctx.notifications.shown).toEqual([
      { id: 0, title: 'T', body: 'B', settings: NOTIFICATION_DISPLAY_SETTINGS, payload: '/orders/7' },
    ]);
  });

  it('logs "null" for a message without id and shows nothing for a data-only message', async () => {
    const { ctx, log } = context();
    await handleBackgroundMessage(ctx, { data: { click_action: 'x' } });
    expect(log).toEqual(['📩 [Background] Message received: null']);
    expect(ctx.notifications.shown).toEqual([]);
  });

  it('fails before its log line when Firebase cannot be initialised', async () => {
    const { ctx, log } = context();
    ctx.firebase.init.failNext(new Error('no config'));
    await expect(handleBackgroundMessage(ctx, { messageId: 'm', notification: { title: 't' }, data: {} }))
      .rejects.toThrow('no config');
    expect(log).toEqual([]);
    expect(ctx.notifications.shown).toEqual([]);
  });
});
