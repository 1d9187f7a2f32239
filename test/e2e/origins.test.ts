import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import type { Preview } from '../../src/preview/index';
import { demoRecord, E2E_TIMEOUT, eventually, eventsOf, Previews, stamped } from './helpers';

async function parked(preview: Preview): Promise<string | null> {
  const text = await readFile(join(preview.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  const entries = JSON.parse(text) as Record<string, unknown>;
  const value = entries.notification_payload;
  return typeof value === 'string' ? value : null;
}

async function askMedia(page: Page): Promise<string> {
  await page.click('#ask-media');
  return eventually(async () => {
    const text = await page.textContent('#media');
    return text?.startsWith('granted') || text?.startsWith('refused') ? text : undefined;
  }, 'the camera answer');
}

async function goToOtherSite(preview: Preview, demo: DemoSites): Promise<void> {
  await preview.page.click('#go-other');
  await eventually(async () => preview.page.url().startsWith(demo.other.url)
    && (await demoRecord(preview.page)).stamps.length >= 1, 'the other site loaded');
}

// Roads that depend on the origin of the shown page, on the app's background context, and on
// what survives a restart.
describe('origins, background and restarts', () => {
  let demo: DemoSites;
  const previews = new Previews();

  beforeAll(async () => { demo = await startDemo(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(() => demo?.close());

  it('grants camera and microphone to the start origin and refuses them on another', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    expect(await askMedia(preview.page)).toBe('granted: audio, video');
    await goToOtherSite(preview, demo);
    await preview.page.waitForSelector('#ask-media');
    expect(await askMedia(preview.page)).toBe('refused: NotAllowedError');
  }, E2E_TIMEOUT);

  it('withholds the token and a tapped payload from another site, and back there goes back in history', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    await goToOtherSite(preview, demo);
    await preview.pushNotification('Order', 'Shipped', '/orders/7');
    await eventually(() => preview.tray.current()?.payload === '/orders/7', 'the notification');
    await preview.tap();
    await eventually(async () => (await parked(preview)) === '/orders/7', 'the payload parked on disk');
    await new Promise((done) => setTimeout(done, 1500));
    const other = await demoRecord(preview.page);
    expect(other.stamps).toEqual([{ key: 'client_type', value: 'mobile_app' }]);
    expect(eventsOf(other, 'notification-clicked')).toEqual([]);
    expect(await preview.page.evaluate(() => localStorage.getItem('fcm_token'))).toBeNull();
    expect(await parked(preview)).toBe('/orders/7');

    expect(await preview.back()).toBe(false);
    await eventually(() => preview.page.url() === `${demo.app.url}/`, 'back at the start page');
    // The poll may hand the payload over while the page is still loading, before its stamps.
    const back = await eventually(async () => {
      const record = await demoRecord(preview.page);
      return eventsOf(record, 'notification-clicked').length > 0 && record.stamps.length >= 2 ? record : undefined;
    }, 'the payload and the stamps on the start page');
    expect(back.stamps.slice(0, 2)).toEqual([
      { key: 'client_type', value: 'mobile_app' }, { key: 'fcm_token', value: preview.emulator.token },
    ]);
    expect(eventsOf(back, 'notification-clicked')[0]).toEqual({ type: 'notification-clicked', detail: { payload: '/orders/7' } });
    await eventually(async () => (await parked(preview)) === null, 'the slot emptied');
  }, E2E_TIMEOUT);

  it('in the background runs the handler for every message: a notification message also shown by the push service, its notification 0 tapped into the page; a data message shows nothing', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    preview.setForeground(false);
    const shown = await preview.pushNotification('While away', 'Later', 'from-background');
    const data = await preview.push({ message: { token: preview.emulator.token, data: { click_action: 'data-only' } } });
    const [shownId, dataId] = [shown.name, data.name].map((name) => name.split('/').at(-1));
    await preview.emulator.backgroundIdle();
    await eventually(() => preview.log().includes(`📩 [Background] Message received: ${dataId}`), 'the data message\'s line');
    expect(preview.log().filter((line) => line.startsWith('📩'))).toEqual([
      `📩 [Background] Message received: ${shownId}`, `📩 [Background] Message received: ${dataId}`,
    ]);
    expect(preview.tray.history().map(({ source, id, title, payload }) => ({ source, id, title, payload }))).toEqual([
      { source: 'push-service', id: 1, title: 'While away', payload: null },
      { source: 'app', id: 0, title: 'While away', payload: 'from-background' },
    ]);

    // The app's notification 0 is on top: its tap brings the app back and hands the payload over.
    expect(await preview.tap()).toMatchObject({ source: 'app', payload: 'from-background' });
    expect(preview.foreground()).toBe(true);
    await eventually(async () => eventsOf(await demoRecord(preview.page), 'notification-clicked').length === 1, 'the tap event');
    expect(eventsOf(await demoRecord(preview.page), 'notification-clicked')).toEqual([{ type: 'notification-clicked', detail: { payload: 'from-background' } }]);

    // A tap on the push service's own notification is only logged.
    preview.setForeground(false);
    expect((await preview.tap()).source).toBe('push-service');
    await eventually(() => preview.log().includes('🔁 [Background Tap] Notification clicked'), 'the opened-app log line');
    await new Promise((done) => setTimeout(done, 1500)); // one more poll period: nothing else reaches the page
    expect(eventsOf(await demoRecord(preview.page), 'notification-clicked')).toHaveLength(1);
  }, E2E_TIMEOUT);

  it('delivers a payload parked in one run after the next start', async () => {
    const dataDir = await previews.dataDir();
    const first = await previews.start({ startUrl: demo.app.url, dataDir });
    await stamped(first.page);
    await goToOtherSite(first, demo);
    await first.pushNotification('Saved', 'For later', 'parked across runs');
    await eventually(() => first.tray.current() !== null, 'the notification');
    await first.tap();
    await eventually(async () => (await parked(first)) === 'parked across runs', 'the payload parked on disk');
    await first.close();

    const second = await previews.start({ startUrl: demo.app.url, dataDir });
    const record = await eventually(async () => {
      const seen = await demoRecord(second.page);
      return eventsOf(seen, 'notification-clicked').length > 0 ? seen : undefined;
    }, 'the parked payload');
    expect(eventsOf(record, 'notification-clicked')[0]).toEqual({ type: 'notification-clicked', detail: { payload: 'parked across runs' } });
    await eventually(async () => (await parked(second)) === null, 'the slot emptied');
  }, E2E_TIMEOUT);
});
