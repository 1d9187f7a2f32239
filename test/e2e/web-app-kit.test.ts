import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { startPreview, type Preview } from '../../src/preview/index';

let site: DemoSites;
let dataDir: string;
let preview: Preview;

beforeAll(async () => {
  site = await startDemo(); // your web application, served the way your tests serve it
  dataDir = await mkdtemp(join(tmpdir(), 'web-app-test-'));
  // Resolves once the start page has loaded and the app has written its localStorage stamps.
  preview = await startPreview({ startUrl: site.app.url, dataDir, headless: true }); // headless: false to watch
}, 60_000);

afterAll(async () => {
  await preview?.close();
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('receives the payload of a tapped push and every back press', async () => {
  const { page } = preview;
  expect(await page.evaluate(() => localStorage.getItem('client_type'))).toBe('mobile_app');
  // Your page sends this token to your backend, which sends FCM's HTTP v1 request with it.
  const token = await page.evaluate(() => localStorage.getItem('fcm_token'));
  await preview.push({
    message: { token, notification: { title: 'Order shipped', body: 'Arrives Friday' }, data: { click_action: '/orders/42' } },
  });
  // The notification shows up in the app's tray; tap it as the user would.
  await expect.poll(() => preview.tap()).toMatchObject({ title: 'Order shipped', payload: '/orders/42' });
  await expect.poll(() => page.textContent('#events')).toContain('notification-clicked {"payload":"/orders/42"}');

  expect(await preview.back()).toBe(false); // the app never closes; the page gets the press
  await expect.poll(() => page.textContent('#events')).toContain('flutter-back-button');
}, 60_000);
