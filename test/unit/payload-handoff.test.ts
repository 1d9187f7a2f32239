import { describe, expect, it } from 'vitest';
import { notificationClickedScript } from '../../src/app/page-bridge';
import { settle, START_URL } from '../fakes';
import { boot } from './boot';

const clicked = (scripts: string[]) => scripts.filter((s) => s.includes("'notification-clicked'"));

describe('notification payload hand-off', () => {
  it('a tap is delivered by the next tick, one period after start, and the slot is emptied', async () => {
    const app = await boot();
    await app.load();
    app.notifications.tap('P');
    await settle();
    await app.timer.advance(999);
    expect(clicked(app.view.scripts)).toEqual([]);
    await app.timer.advance(1);
    expect(clicked(app.view.scripts)).toEqual([notificationClickedScript('P')]);
    expect(app.store.stored.has('notification_payload')).toBe(false);
    await app.timer.advance(5000);
    expect(clicked(app.view.scripts)).toHaveLength(1);
  });

  it.each<[string, Array<string | null>, string[], string | undefined]>([
    ['two taps between ticks deliver only the later payload', ['A', 'B'], ['B'], undefined],
    ['a tap without payload keeps the one parked before', ['A', null], ['A'], undefined],
    ['an empty payload replaces the parked one and is never delivered', ['A', ''], [], ''],
  ])('%s', async (_name, taps, delivered, left) => {
    const app = await boot();
    await app.load();
    for (const payload of taps) app.notifications.tap(payload);
    await settle();
    await app.timer.advance(3000);
    await app.load();
    expect(clicked(app.view.scripts)).toEqual(delivered.map(notificationClickedScript));
    expect(app.store.stored.get('notification_payload')).toBe(left);
  });

  it('a page that finishes loading while a payload is parked gets it, and the next tick again', async () => {
    const app = await boot({ notification_payload: 'P' });
    await app.load();
    expect(app.store.stored.get('notification_payload')).toBe('P');
    await app.timer.advance(1000);
    expect(clicked(app.view.scripts)).toEqual([notificationClickedScript('P'), notificationClickedScript('P')]);
    expect(app.store.stored.has('notification_payload')).toBe(false);
  });

  it('a payload parked while a page loads waits for the end of the load, which hands it over, then the next tick', async () => {
    const app = await boot();
    await app.load();
    const spec = app.ui.layout.webView;
    app.view.navigate(`${START_URL}/next`);
    spec.onLoadStart(app.view, `${START_URL}/next`);
    app.notifications.tap('P');
    await app.timer.advance(3000);
    expect(clicked(app.view.scripts)).toEqual([]);
    expect(app.store.stored.get('notification_payload')).toBe('P');
    await spec.onLoadStop(app.view, `${START_URL}/next`);
    await app.timer.advance(1000);
    expect(clicked(app.view.scripts)).toEqual([notificationClickedScript('P'), notificationClickedScript('P')]);
    expect(app.store.stored.has('notification_payload')).toBe(false);
  });

  it('a tap during a delivery, between its script and its closing removal, keeps the new payload', async () => {
    const app = await boot();
    await app.load();
    app.notifications.tap('first');
    await settle();
    const script = app.view.evaluation.holdNext();
    await app.timer.advance(1000);
    app.notifications.tap('second');
    await settle();
    script.release();
    await settle();
    expect(app.store.stored.get('notification_payload')).toBe('second');
    await app.timer.advance(1000);
    expect(clicked(app.view.scripts)).toEqual([notificationClickedScript('first'), notificationClickedScript('second')]);
  });

  it('an idle tick touches no persistent storage', async () => {
    const app = await boot({ notification_payload: '' });
    await app.load();
    await app.timer.advance(1000);
    const io = app.store.io;
    await app.timer.advance(10_000);
    expect(app.store.io).toBe(io);
  });

  it('a payload parked in an earlier run is delivered after the next start, by the first load and the next tick', async () => {
    const app = await boot({ notification_payload: 'from last run' });
    await app.timer.advance(1000);
    expect(clicked(app.view.scripts)).toEqual([]);
    await app.load();
    await app.timer.advance(1000);
    expect(clicked(app.view.scripts)).toEqual([notificationClickedScript('from last run'), notificationClickedScript('from last run')]);
    expect(app.store.stored.has('notification_payload')).toBe(false);
  });

  it('a payload stays parked until the web view shows a loaded page of the web application', async () => {
    const app = await boot({ notification_payload: 'P' }, { created: false });
    await app.timer.advance(2000);
    expect(app.store.stored.get('notification_payload')).toBe('P');
    expect(app.errors).toEqual([]);

    app.ui.layout.webView.onWebViewCreated(app.view);
    await app.load('https://elsewhere.example.org/');
    await app.timer.advance(2000);
    expect(clicked(app.view.scripts)).toEqual([]);

    await app.view.goBack();
    await app.timer.advance(1000);
    expect(clicked(app.view.scripts)).toEqual([notificationClickedScript('P')]);
    expect(app.store.stored.has('notification_payload')).toBe(false);
  });

  it('a failed delivery script is swallowed and the claimed payload is not parked again', async () => {
    const app = await boot();
    await app.load();
    app.notifications.tap('P');
    app.view.evaluation.failNext(new Error('page went away'));
    await app.timer.advance(1000);
    expect(app.errors).toEqual([]);
    expect(app.store.stored.has('notification_payload')).toBe(false);
  });

  it('a store that fails to load is reported, and the next request loads it afresh', async () => {
    const app = await boot({ notification_payload: 'P' }, { prepare: (f) => f.store.load.failNext(new Error('disk')) });
    expect(app.errors).toEqual([new Error('disk')]);
    await app.load();
    expect(clicked(app.view.scripts)).toEqual([notificationClickedScript('P')]);
  });

  it('_onNotificationClick before the web view exists fails outside its protection', async () => {
    const app = await boot({}, { created: false });
    await expect(app.state._onNotificationClick('P')).rejects.toThrow('has not reported its creation');
  });
});
