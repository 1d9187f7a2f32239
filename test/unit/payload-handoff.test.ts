import { describe, expect, it } from 'vitest';
import { LOG_LINES } from '../../src/app/log-lines';
import { FakeWebView, settle, START_ORIGIN, START_URL } from '../fakes';
import { boot, type Booted } from './boot';

const OTHER = 'https://elsewhere.example.org';
const delivered = (app: Booted, view: FakeWebView = app.view): string[] => view.payloadsOn(START_ORIGIN);
const onDisk = (app: Booted): string | undefined => app.store.stored.get('notification_payload');
const parked = async (app: Booted): Promise<string | null> =>
  (await app.platform.preferences.getInstance()).getString('notification_payload');

describe('handing a tapped payload to the page', () => {
  it('a tap while the page is ready is delivered at once, once, and the slot is emptied', async () => {
    const app = await boot();
    await app.load();
    app.notifications.tap('P');
    await settle();
    expect(delivered(app)).toEqual(['P']);
    expect(onDisk(app)).toBeUndefined();
    await app.timer.advance(5000);
    expect(delivered(app)).toEqual(['P']);
  });

  // While no page is ready the slot keeps the latest tap; the end of the load shows it and the next
  // tick hands it over again and empties the slot.
  it.each<[string, boolean, Array<string | null>, string[], string | undefined]>([
    ['two taps while the page is ready are both delivered', true, ['A', 'B'], ['A', 'B'], undefined],
    ['two taps while no page is ready: only the later is delivered', false, ['A', 'B'], ['B', 'B'], undefined],
    ['a tap without payload keeps the one parked before', false, ['A', null], ['A', 'A'], undefined],
    ['an empty payload replaces the parked one and is never delivered', false, ['A', ''], [], ''],
    ['an empty payload while the page is ready is never delivered and stays', true, [''], [], ''],
  ])('%s', async (_name, ready, taps, expected, left) => {
    const app = await boot();
    await app.load();
    if (!ready) app.startLoad(`${START_URL}/next`);
    for (const payload of taps) app.notifications.tap(payload);
    await settle();
    await app.timer.advance(3000);
    if (!ready) await app.finishLoad();
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(expected);
    expect(onDisk(app)).toBe(left);
  });

  it('a page that finishes loading while a payload is parked gets it, and the next tick again', async () => {
    const app = await boot({ notification_payload: 'P' });
    await app.load();
    expect(onDisk(app)).toBe('P');
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['P', 'P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a payload parked in an earlier run waits for the first ready page, which gets it at its load end and tick', async () => {
    const app = await boot({ notification_payload: 'from last run' });
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual([]);
    await app.load();
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['from last run', 'from last run']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a tap while a delivery is in flight is delivered after it, and neither removal takes the newer payload', async () => {
    const app = await boot();
    await app.load();
    const script = app.view.evaluation.holdNext();
    app.notifications.tap('first');
    await settle();
    app.notifications.tap('second');
    await settle();
    expect(app.view.scripts).toHaveLength(2);
    script.release();
    await settle();
    expect(delivered(app)).toEqual(['first', 'second']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('the same payload tapped again during its delivery is delivered a second time', async () => {
    const app = await boot();
    await app.load();
    const script = app.view.evaluation.holdNext();
    app.notifications.tap('P');
    await settle();
    app.notifications.tap('P');
    await settle();
    script.release();
    await settle();
    expect(delivered(app)).toEqual(['P', 'P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a slow write of the tap does not hold the delivery, and the slot ends empty on disk', async () => {
    const app = await boot();
    await app.load();
    const write = app.store.operation.holdNext();
    app.notifications.tap('P');
    await settle();
    expect(delivered(app)).toEqual(['P']);
    expect(await parked(app)).toBeNull();
    write.release();
    await settle();
    expect(onDisk(app)).toBeUndefined();
  });

  it('an idle tick touches no persistent storage', async () => {
    const app = await boot({ notification_payload: '' });
    await app.load();
    await app.timer.advance(1000);
    const io = app.store.io;
    await app.timer.advance(10_000);
    expect(app.store.io).toBe(io);
  });

  it('a store that fails to load is reported, and the next request loads it afresh', async () => {
    const app = await boot({ notification_payload: 'P' }, { prepare: (f) => f.store.load.failNext(new Error('disk')) });
    expect(app.errors).toEqual([new Error('disk')]);
    await app.load();
    expect(delivered(app)).toEqual(['P']);
  });
});

describe('a payload is never lost and never handed to the wrong page', () => {
  it('a refused delivery leaves the payload parked, quietly, and the next tick delivers it', async () => {
    const app = await boot();
    await app.load();
    app.view.evaluation.failNext(new Error('page went away'));
    app.notifications.tap('P');
    await settle();
    expect(app.errors).toEqual([]);
    expect(onDisk(app)).toBe('P');
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a script that lands in the next document while it loads dispatches nothing; that load\'s end delivers', async () => {
    const app = await boot();
    await app.load();
    const script = app.view.evaluation.holdNext();
    app.notifications.tap('P');
    await settle();
    app.startLoad(`${START_URL}/next`);
    script.release();
    await settle();
    expect(app.view.page?.effects).toEqual([]);
    expect(await parked(app)).toBe('P');
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual([]);
    await app.finishLoad();
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['P', 'P']);
    expect(app.view.pages.flatMap((p) => p.effects).every((e) => e.readyState === 'complete')).toBe(true);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a page that leaves for another origin between the check and the script gets neither payload nor token', async () => {
    const app = await boot();
    await app.load();
    const script = app.view.evaluation.holdNext();
    app.notifications.tap('P');
    await settle();
    app.startLoad(`${OTHER}/`);
    script.release();
    await app.finishLoad();
    await app.timer.advance(2000);
    expect(app.view.payloadsOn(OTHER)).toEqual([]);
    expect(app.view.pages.filter((p) => p.origin === OTHER).map((p) => p.storage.has('fcm_token'))).toEqual([false]);
    expect(onDisk(app)).toBe('P');
    await app.load();
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['P', 'P']);
  });

  it('a late stop report of an old load does not hand the payload or the token to the loading page', async () => {
    const app = await boot({ notification_payload: 'P' });
    app.startLoad(`${START_URL}/`);
    app.startLoad(`${START_URL}/next`);
    await app.spec.onLoadStop(app.view, `${START_URL}/`);
    await app.timer.advance(1000);
    const loading = app.view.page;
    expect(loading?.effects.map((e) => e.key)).toEqual(['client_type']);
    expect(await parked(app)).toBe('P');
    await app.finishLoad();
    expect(loading?.payloads).toEqual(['P']);
    expect(loading?.storage.get('fcm_token')).toBe('token-1');
  });

  it('a late stamp answer of an old load clears the spinner but opens no hand-off into the newer, loading page', async () => {
    const app = await boot({ notification_payload: 'P' });
    app.startLoad();
    const stamp = app.view.evaluation.holdNext();
    const stop = app.finishLoad();
    await settle();
    app.startLoad(`${START_URL}/next`);
    stamp.release();
    await stop;
    expect(app.ui.layout.spinner).toBe(false);
    await app.timer.advance(2000);
    expect(delivered(app)).toEqual([]);
    await app.finishLoad();
    expect(delivered(app)).toEqual(['P']);
  });

  it('a failed client-type stamp leaves the spinner on but no longer blocks hand-offs', async () => {
    const app = await boot({ notification_payload: 'P' });
    app.view.evaluation.failNext(new Error('page gone'));
    await expect(app.load()).rejects.toThrow('page gone');
    expect(app.ui.layout.spinner).toBe(true);
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a failed load is not ready: its page gets neither token nor payload, the next good load does', async () => {
    const app = await boot({ notification_payload: 'P' });
    app.startLoad();
    app.spec.onLoadError(app.view, `${START_URL}/`, 'net::ERR_CONNECTION_REFUSED');
    await app.finishLoad();
    await app.timer.advance(2000);
    expect(app.view.page?.effects.map((e) => e.key)).toEqual(['client_type']);
    await app.load();
    expect(delivered(app)).toEqual(['P']);
  });

  it('a payload stays parked until the web view exists and shows a loaded page of the web application', async () => {
    const app = await boot({ notification_payload: 'P' }, { created: false });
    await app.timer.advance(2000);
    expect(app.errors).toEqual([]);
    app.spec.onWebViewCreated(app.view);
    await app.load(`${OTHER}/`);
    await app.timer.advance(2000);
    expect(app.view.payloadsOn(OTHER)).toEqual([]);
    expect(onDisk(app)).toBe('P');
    await app.load();
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['P', 'P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a web view created again replaces the old one: a delivery through the old one does not count', async () => {
    const app = await boot();
    await app.load();
    const script = app.view.evaluation.holdNext();
    app.notifications.tap('P');
    await settle();
    const renewed = new FakeWebView(`${START_URL}/`);
    app.spec.onWebViewCreated(renewed);
    script.release();
    await app.timer.advance(1000);
    expect(onDisk(app)).toBe('P');
    await app.spec.onLoadStop(app.view, `${START_URL}/`);
    expect(delivered(app)).toEqual(['P']);
    app.spec.onLoadStart(renewed, `${START_URL}/`);
    renewed.page!.readyState = 'complete';
    await app.spec.onLoadStop(renewed, `${START_URL}/`);
    await app.timer.advance(1000);
    expect(delivered(app, renewed)).toEqual(['P', 'P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a script that never answers does not hold up the deliveries of the next load', async () => {
    const app = await boot();
    await app.load();
    app.view.evaluation.holdNext();
    app.notifications.tap('P');
    await settle();
    await app.load(`${START_URL}/next`);
    await app.timer.advance(1000);
    expect(app.view.page?.payloads).toEqual(['P', 'P']);
    expect(onDisk(app)).toBeUndefined();
  });
});

describe('saying when the page is left out', () => {
  const leftOut = LOG_LINES.leftOut('https://www.app.example.com', START_ORIGIN);

  it.each<[string, Record<string, string>, string | null, string, string[]]>([
    ['a load that ends on another origin while the token is withheld', {}, 'token-1', 'https://www.app.example.com/', [leftOut]],
    ['a load that ends on another origin while a payload is withheld', { notification_payload: 'P' }, null, 'https://www.app.example.com/', [leftOut]],
    ['a load on another origin with nothing to withhold', {}, null, 'https://www.app.example.com/', []],
    ['a load on the start origin', { notification_payload: 'P' }, 'token-1', `${START_URL}/a`, []],
  ])('%s: %j', async (_name, stored, token, url, lines) => {
    const app = await boot(stored, { prepare: (f) => { f.messaging.clientValue.tokenValue = token; } });
    await settle();
    await app.load(url);
    expect(app.logLines.filter((line) => line.startsWith('🚫 '))).toEqual(lines);
  });

  it('names the page\'s origin and the start origin', () => {
    expect(leftOut).toBe('🚫 Token and payload withheld from another origin: https://www.app.example.com, start origin: https://app.example.com');
  });
});
