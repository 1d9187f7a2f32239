import { describe, expect, it } from 'vitest';
import { FakeWebView, settle, START_URL } from '../fakes';
import { boot } from './boot';
import { delivered, onDisk, OTHER, parked } from './hand-off-helpers';

// The orders of a real device that used to lose payloads or hand them to the wrong page: a refused
// script, a navigation between the check and the script, late reports of older loads, failed loads
// and a web view created again.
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

  // A network error is reported after its load's start; Android's web view reports an HTTP error
  // status as the response arrives, before the commit that it reports as the load's start.
  it.each<[string, 'none' | 'loaded' | 'failed', boolean]>([
    ['a network error of the first load, reported after its start', 'none', false],
    ['an HTTP error of the first load, reported before its start', 'none', true],
    ['a network error of a later load, reported after its start', 'loaded', false],
    ['an HTTP error of a later load, reported before its start', 'loaded', true],
    ['an HTTP error of a load after a failed one, reported before its start', 'failed', true],
  ])('%s: that page gets neither token nor payload, the next good load does', async (_name, before, errorFirst) => {
    const app = await boot({ notification_payload: 'P' });
    if (before === 'loaded') {
      app.view.evaluation.failNext(new Error('page went away')); // this page keeps the payload parked
      await app.load().catch(() => undefined);
    } else if (before === 'failed') {
      app.startLoad();
      app.spec.onLoadError(app.view, `${START_URL}/`, 'net::ERR_INTERNET_DISCONNECTED');
      await app.finishLoad();
    }
    const url = before === 'none' ? `${START_URL}/` : `${START_URL}/down`;
    if (errorFirst) app.spec.onLoadError(app.view, url, 'HTTP 503');
    app.startLoad(url);
    if (!errorFirst) app.spec.onLoadError(app.view, url, 'net::ERR_CONNECTION_REFUSED');
    await app.finishLoad();
    await app.timer.advance(2000);
    const failedPage = app.view.page;
    expect(failedPage?.effects.map((e) => e.key)).toEqual(['client_type']);
    expect(await parked(app)).toBe('P');
    await app.load(`${START_URL}/`);
    expect(delivered(app)).toEqual(['P']);
    expect(app.view.page).not.toBe(failedPage);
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

