import { describe, expect, it } from 'vitest';
import { NotificationTray, type ShownNotification } from '../../../src/preview/system/notification-tray';
import { waitForNotification } from '../../../src/preview/system/notification-wait';
import { NotificationGoneError } from '../../../src/preview/system/preview-errors';

type Posted = Omit<ShownNotification, 'shownAt'>;

const post = (source: Posted['source'], id: number, title: string): Posted => ({
  id, title, body: null, payload: source === 'app' ? `/${title}` : null, channelId: 'high_importance_channel', importance: 4, source, message: null,
});
const fromApp = (notification: ShownNotification): boolean => notification.source === 'app';

describe('waiting for a notification', () => {
  it.each<{ name: string; before: Posted[]; after: Posted[]; matches: (n: ShownNotification) => boolean; answer: string }>([
    { name: 'the oldest matching one already on screen', before: [post('app', 0, 'a'), post('app', 1, 'b')], after: [], matches: () => true, answer: 'a' },
    { name: 'one shown later', before: [], after: [post('app', 0, 'later')], matches: () => true, answer: 'later' },
    // In the background the push service's notification comes first, the app's one a moment later.
    { name: 'the app\'s after the push service\'s', before: [post('push-service', 1, 'service')], after: [post('app', 0, 'app')], matches: fromApp, answer: 'app' },
  ])('answers $name', async ({ before, after, matches, answer }) => {
    const tray = new NotificationTray();
    for (const notification of before) tray.show(notification);
    const waiting = waitForNotification(tray, matches, 1000, new AbortController().signal);
    for (const notification of after) tray.show(notification);
    expect((await waiting).title).toBe(answer);
  });

  it.each<{ name: string; run: (tray: NotificationTray, stop: AbortController) => Promise<unknown>; error: string | RegExp }>([
    {
      name: 'no match in time, naming what is on screen',
      run: (tray) => { tray.show(post('push-service', 1, 'service')); return waitForNotification(tray, fromApp, 20, new AbortController().signal); },
      error: 'No matching notification was shown within 20 ms. On screen: the push service\'s notification 1 ("service"), body null, payload null.',
    },
    {
      name: 'a predicate that throws',
      run: (tray) => { tray.show(post('app', 0, 'a')); return waitForNotification(tray, () => { throw new Error('bad predicate'); }, 1000, new AbortController().signal); },
      error: 'bad predicate',
    },
    {
      name: 'a stop while waiting',
      run: (tray, stop) => { const waiting = waitForNotification(tray, () => true, 1000, stop.signal); stop.abort(new Error('closed')); return waiting; },
      error: 'closed',
    },
  ])('rejects on $name', async ({ run, error }) => {
    await expect(run(new NotificationTray(), new AbortController())).rejects.toThrow(error);
  });

  it('rejects a timed-out wait with the caller\'s line in its stack, naming what a predicate looks at', async () => {
    const tray = new NotificationTray();
    tray.show({ ...post('app', 0, 'Order shipped'), body: 'Friday', payload: '/orders/41' });
    const error = await waitForNotification(tray, (n) => n.payload === '/orders/42', 20, new AbortController().signal)
      .then(() => new Error('answered'), (e: Error) => e);
    expect(error.message).toBe('No matching notification was shown within 20 ms. On screen: the app\'s notification 0 ("Order shipped"), body "Friday", payload "/orders/41".');
    expect(error.stack?.split('\n').slice(1, 4).join('\n')).toContain('notification-wait.test.ts');
  });

  it('stops listening once answered', async () => {
    const tray = new NotificationTray();
    let asked = 0;
    const waiting = waitForNotification(tray, () => { asked += 1; return true; }, 1000, new AbortController().signal);
    tray.show(post('app', 0, 'a'));
    tray.show(post('app', 1, 'b'));
    await waiting;
    expect(asked).toBe(1);
  });
});

describe('taking a notification off the screen', () => {
  it('takes the given one, not only the newest, and answers null once it is gone or replaced', () => {
    const tray = new NotificationTray();
    const first = tray.show(post('app', 0, 'first')) as ShownNotification;
    const service = tray.show(post('push-service', 1, 'service')) as ShownNotification;
    expect(tray.take(first)).toBe(first);
    expect(tray.take(first)).toBeNull();
    const again = tray.show(post('app', 0, 'again')) as ShownNotification;
    tray.show(post('app', 0, 'replacing'));
    expect(tray.take(again)).toBeNull();
    expect(tray.onScreenNow().map((n) => n.title)).toEqual(['service', 'replacing']);
    expect(tray.take()?.title).toBe('replacing');
    expect(tray.take(service)).toBe(service);
  });

  it.each([
    [null, 'No notification is on screen to tap; waitForNotification() waits for one.'],
    [{ ...post('app', 0, 'Order shipped'), shownAt: 0 }, 'the app\'s notification 0 ("Order shipped") is no longer on screen'],
  ])('says why a tap found nothing: %j', (notification, message) => {
    expect(new NotificationGoneError(notification).message).toContain(message);
  });
});
