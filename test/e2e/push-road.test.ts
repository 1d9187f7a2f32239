import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import {
  NotificationGoneError, PreviewClosedError, PreviewOptionsError, ProfileInUseError, PushPortInUseError, startPreview,
  type Preview, type PreviewOptions,
} from '../../src/preview/index';
import { demoRecord, E2E_TIMEOUT, eventsOf, eventually, Previews, stamped, tempDir, withHeldToken } from './helpers';

interface Heard { detail: { clientType: string; token: string | null }; clientType: string | null; token: string | null }

/** From the next document on, records every "app-bridge-ready" with the stamps the page held when it came. */
async function listenForBridgeReady(page: Page): Promise<() => Promise<Heard[]>> {
  await page.addInitScript(() => {
    const heard: unknown[] = [];
    (window as unknown as { heard: unknown[] }).heard = heard;
    addEventListener('app-bridge-ready', (event) => heard.push({
      detail: (event as CustomEvent).detail, clientType: localStorage.getItem('client_type'), token: localStorage.getItem('fcm_token'),
    }));
  });
  return () => page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
}

describe('the push road, from the backend to the page', () => {
  let demo: DemoSites;
  const previews = new Previews();

  beforeAll(async () => {
    demo = await startDemo();
  });

  afterEach(async () => {
    await previews.closeAll();
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await demo?.close();
  });

  it('tells the page "app-bridge-ready" after its stamps, again when the token comes, and never on another origin', async () => {
    const held = withHeldToken();
    const preview = await previews.start({ startUrl: demo.app.url, wrapMessaging: held.wrap });
    const heard = await listenForBridgeReady(preview.page);
    await preview.page.reload();
    await eventually(async () => (await heard()).length === 1, 'the event of the load');
    held.release();
    await eventually(async () => (await heard()).length === 2, 'the event of the token');
    const { token } = preview.emulator;
    expect(await heard()).toEqual([
      { detail: { clientType: 'mobile_app', token: null }, clientType: 'mobile_app', token: 'null' },
      { detail: { clientType: 'mobile_app', token }, clientType: 'mobile_app', token },
    ]);

    await preview.page.click('#go-other');
    await preview.page.waitForURL(`${demo.other.url}/**`);
    await eventually(async () => (await demoRecord(preview.page)).stamps.length === 1, 'the client-type stamp there');
    await new Promise((done) => setTimeout(done, 500));
    expect(await heard()).toEqual([]);
  }, E2E_TIMEOUT);

  it('waits for the app\'s notification 0 after a background push and taps it into the page', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    preview.setForeground(false);
    await preview.pushNotification('Away', 'Later', '/orders/9');
    const own = await preview.waitForNotification((shown) => shown.source === 'app', { timeout: 15_000 });
    expect(own).toMatchObject({ id: 0, payload: '/orders/9' });
    expect(await preview.tap(own)).toBe(own);
    const clicked = async () => eventsOf(await demoRecord(preview.page), 'notification-clicked');
    await eventually(async () => (await clicked()).length === 1, 'the tap event');
    expect(await clicked()).toEqual([{ type: 'notification-clicked', detail: { payload: '/orders/9' } }]);
    // Tapped once, it is gone: a second tap says so rather than tapping the push service's one.
    await expect(preview.tap(own)).rejects.toThrow(NotificationGoneError);
    expect((await preview.tap()).source).toBe('push-service');
    await expect(preview.tap()).rejects.toThrow('No notification is on screen to tap');
  }, E2E_TIMEOUT);

  it('refuses every call that drives the app after close(), with a PreviewClosedError', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    const waiting = expect(preview.waitForNotification(() => false, { timeout: 30_000 })).rejects
      .toThrow('The preview was closed while waitForNotification() waited.');
    await preview.close();
    await waiting;
    const calls: [string, (p: Preview) => Promise<unknown>][] = [
      ['push()', (p) => p.push({ message: { token: p.emulator.token } })],
      ['pushNotification()', (p) => p.pushNotification('t', 'b')],
      ['waitForNotification()', (p) => p.waitForNotification()],
      ['tap()', (p) => p.tap()],
      ['back()', (p) => p.back()],
      ['screenshot()', (p) => p.screenshot()],
      ['setForeground()', async (p) => p.setForeground(false)],
    ];
    for (const [call, drive] of calls) {
      const driving = drive(preview);
      await expect(driving, call).rejects.toThrow(PreviewClosedError);
      await expect(driving, call).rejects.toThrow(`${call} was called after the preview's close()`);
    }
  }, E2E_TIMEOUT);

  it('refuses a second preview on a data folder in use, and a push port in use, with one line each', async () => {
    const dataDir = await previews.dataDir();
    const first = await previews.start({ startUrl: demo.app.url, dataDir });
    await expect(startPreview({ startUrl: demo.app.url, dataDir, headless: true })).rejects.toThrow(ProfileInUseError);
    await stamped(first.page);

    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as AddressInfo;
    try {
      const other = await tempDir('preview-port-');
      const failure = startPreview({ startUrl: demo.app.url, dataDir: other.path, headless: true, pushPort: port });
      await expect(failure).rejects.toThrow(PushPortInUseError);
      await expect(failure).rejects.toThrow(`The push emulator's port ${port} on 127.0.0.1 is in use by another program`);
      // The failed start gave its data folder up again.
      const again = await previews.start({ startUrl: demo.app.url, dataDir: other.path });
      await again.close();
      await other.remove();
    } finally {
      taken.close();
    }
  }, E2E_TIMEOUT);
});

describe('startPreview\'s options, checked as the command line checks its flags', () => {
  it.each<[string, unknown, string]>([
    ['no options', undefined, 'startPreview takes an options object'],
    ['no start URL', { dataDir: '/tmp/x' }, 'startPreview needs startUrl'],
    ['a start URL without a scheme', { startUrl: 'localhost:5173', dataDir: '/tmp/x' }, 'startUrl "localhost:5173" has no scheme: give an origin such as http://localhost:5173'],
    ['a start URL with a path', { startUrl: 'https://example.com/app', dataDir: '/tmp/x' }, 'startUrl takes an origin without path, query or fragment, such as https://example.com'],
    ['a start URL of another scheme', { startUrl: 'ftp://example.com', dataDir: '/tmp/x' }, 'startUrl must be an http or https URL'],
    ['no data folder', { startUrl: 'https://example.com' }, 'startPreview needs dataDir'],
    ['a push port out of range', { startUrl: 'https://example.com', dataDir: '/tmp/x', pushPort: 70000 }, 'pushPort 70000 is no port number'],
    ['a project id Firebase would not take', { startUrl: 'https://example.com', dataDir: '/tmp/x', projectId: 'My App' }, '"My App" is no Firebase project id'],
    ['a load timeout that is no time', { startUrl: 'https://example.com', dataDir: '/tmp/x', loadTimeoutMs: -1 }, 'loadTimeoutMs -1 is no positive number'],
  ])('refuses %s with a PreviewOptionsError before anything starts', async (_case, options, message) => {
    const failure = startPreview(options as PreviewOptions);
    await expect(failure).rejects.toThrow(PreviewOptionsError);
    await expect(failure).rejects.toThrow(message);
  });
});
