import { describe, expect, it } from 'vitest';
import { main } from '../../src/app/main';
import {
  BACK_BUTTON_SCRIPT, CLIENT_TYPE_STAMP, guardedBridgeReadyScript, guardedNotificationClickedScript, guardedTokenStamp,
} from '../../src/app/page-bridge';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-shell-screen';
import { fakePlatform, settle, START_ORIGIN, START_URL, SETTINGS } from '../fakes';
import { boot } from './boot';

describe('screen creation', () => {
  it('starts permissions, push set-up and the poll, each up to its first wait, in that order', async () => {
    const fakes = fakePlatform();
    fakes.permissions.next.holdNext();
    fakes.messaging.clientValue.permission.holdNext();
    await main(fakes.platform, SETTINGS);
    expect(fakes.journal.slice(fakes.journal.indexOf('ui.runApp') + 1)).toEqual([
      'permissions.request microphone', 'messaging.client', 'messaging.onMessage', 'messaging.onMessageOpenedApp',
      'messaging.onTokenRefresh', 'messaging.requestPermission',
    ]);
    expect(fakes.timer.timers.map((t) => t.period)).toEqual([1000]);
  });

  it('hands the web view the start URL alone and the configuration record', async () => {
    const app = await boot();
    const spec = app.ui.layout.webView;
    expect(spec.initialUrl).toBe(START_URL);
    expect(spec.settings).toBe(WEB_VIEW_SETTINGS);
    expect(Object.isFrozen(WEB_VIEW_SETTINGS)).toBe(true);
    expect(app.ui.layout).toMatchObject({ appBar: null, safeArea: true });
  });
});

describe('page loads', () => {
  it('draws the spinner from the start of a load until its client-type stamp completed', async () => {
    const app = await boot();
    expect(app.ui.layout.spinner).toBe(true);
    const spec = app.ui.layout.webView;
    const stamp = app.view.evaluation.holdNext();
    app.startLoad();
    const stop = app.finishLoad();
    await settle();
    expect(app.ui.layout.spinner).toBe(true);
    stamp.release();
    await stop;
    expect(app.ui.layout.spinner).toBe(false);
    expect(app.view.scripts).toEqual([
      CLIENT_TYPE_STAMP, guardedTokenStamp(START_ORIGIN, 'token-1'), guardedBridgeReadyScript(START_ORIGIN, 'token-1'),
    ]);
    spec.onLoadStart(app.view, `${START_URL}/next`);
    expect(app.ui.layout.spinner).toBe(true);
    expect(new Set(app.ui.layouts.map((l) => l.webView)).size).toBe(1);
  });

  it('stamps "null" while no token is stored, then the token of this run into the ready page as soon as it comes', async () => {
    let release!: () => void;
    const app = await boot({}, { prepare: (f) => { release = f.messaging.clientValue.token.holdNext().release; } });
    await app.load();
    expect(app.view.page?.storage.get('fcm_token')).toBe('null');
    release();
    await settle();
    expect(app.view.pages.map((page) => page.storage.get('fcm_token'))).toEqual(['token-1']);
    await app.load();
    expect(app.view.pages.map((page) => page.storage.get('fcm_token'))).toEqual(['token-1', 'token-1']);
    // The page hears when the app has spoken: after each load's stamps, and after the new token's.
    expect(app.view.pages.map((page) => page.effects.filter((e) => e.key === 'app-bridge-ready').map((e) => e.value))).toEqual([
      [{ clientType: 'mobile_app', token: null }, { clientType: 'mobile_app', token: 'token-1' }],
      [{ clientType: 'mobile_app', token: 'token-1' }],
    ]);
  });

  it('a failed client-type stamp ends the handler and leaves the spinner on', async () => {
    const app = await boot();
    app.view.evaluation.failNext(new Error('page gone'));
    await expect(app.load()).rejects.toThrow('page gone');
    expect(app.ui.layout.spinner).toBe(true);
    expect(app.view.scripts).toEqual([]);
  });

  it('runs the notification-clicked script after the token stamp while a payload is parked, and keeps it parked', async () => {
    const app = await boot({ notification_payload: 'P' });
    await app.load();
    expect(app.view.scripts).toEqual([
      CLIENT_TYPE_STAMP, guardedTokenStamp(START_ORIGIN, 'token-1'), guardedBridgeReadyScript(START_ORIGIN, 'token-1'),
      guardedNotificationClickedScript(START_ORIGIN, 'P'),
    ]);
    expect(app.view.page?.effects.map((e) => [e.key, e.value])).toEqual([
      ['client_type', 'mobile_app'], ['fcm_token', 'token-1'], ['app-bridge-ready', { clientType: 'mobile_app', token: 'token-1' }],
      ['notification-clicked', { payload: 'P' }],
    ]);
    expect(app.store.stored.get('notification_payload')).toBe('P');
  });

  it('a page of another origin gets the client-type stamp only: no token, no payload', async () => {
    const app = await boot({ notification_payload: 'P' });
    await app.load('https://elsewhere.example.org/');
    expect(app.view.scripts).toEqual([CLIENT_TYPE_STAMP]);
    expect(app.ui.layout.spinner).toBe(false);
  });
});

describe('back button', () => {
  it('every press on the web application raises one event and keeps the screen', async () => {
    const app = await boot();
    for (let i = 0; i < 3; i += 1) await expect(app.ui.layout.onBackPressed()).resolves.toBe(false);
    expect(app.view.scripts).toEqual([BACK_BUTTON_SCRIPT, BACK_BUTTON_SCRIPT, BACK_BUTTON_SCRIPT]);
    expect(app.view.backs).toBe(0);
  });

  it('before the web view exists it fails without running a script', async () => {
    const app = await boot({}, { created: false });
    await expect(app.ui.layout.onBackPressed()).rejects.toThrow('has not reported its creation');
    expect(app.view.scripts).toEqual([]);
  });

  it('a failed back-button script fails the press; the screen is not closed by it', async () => {
    const app = await boot();
    app.view.evaluation.failNext(new Error('gone'));
    await expect(app.ui.layout.onBackPressed()).rejects.toThrow('gone');
  });

  it('on another site it goes back in history, and without history it raises the event', async () => {
    const app = await boot();
    app.view.navigate('https://elsewhere.example.org/a');
    await expect(app.ui.layout.onBackPressed()).resolves.toBe(false);
    expect(app.view.currentUrl()).toBe(`${START_URL}/`);
    expect(app.view.scripts).toEqual([]);

    // Another site as the only entry: nothing to go back to, so the press is still the page's.
    app.view.history = [];
    app.view.navigate('https://elsewhere.example.org/only');
    await app.ui.layout.onBackPressed();
    expect(app.view.currentUrl()).toBe('https://elsewhere.example.org/only');
    expect(app.view.scripts).toEqual([BACK_BUTTON_SCRIPT]);
  });

  it('on the error page of a failed load it goes back in history, and once a load succeeds it raises the event', async () => {
    const app = await boot();
    await app.load(`${START_URL}/`);
    app.startLoad(`${START_URL}/offline`);
    app.spec.onLoadError(app.view, `${START_URL}/offline`, 'net::ERR_INTERNET_DISCONNECTED');
    await app.finishLoad();
    app.view.scripts.length = 0;
    await expect(app.ui.layout.onBackPressed()).resolves.toBe(false);
    expect(app.view.currentUrl()).toBe(`${START_URL}/`);
    expect(app.view.scripts).toEqual([]);

    await app.load(`${START_URL}/again`);
    app.view.scripts.length = 0;
    await app.ui.layout.onBackPressed();
    expect(app.view.scripts).toEqual([BACK_BUTTON_SCRIPT]);
  });
});
