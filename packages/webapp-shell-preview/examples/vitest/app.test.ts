import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPreview, type Preview } from 'webapp-shell-preview';

// Your web application, served the way your tests serve it (a dev server, a preview build).
const startUrl = process.env.WEB_APP_URL ?? 'http://localhost:5173';

let dataDir: string;
let preview: Preview;

// One app for the whole file: started before its first test, closed after its last.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'web-app-test-'));
  // Resolves once the start page has loaded and the app has written its localStorage stamps.
  preview = await startPreview({ startUrl, dataDir, headless: true }); // headless: false to watch
}, 60_000);

afterAll(async () => {
  await preview?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('hands the payload of a tapped push and every back press to the page', async () => {
  const { page } = preview;
  expect(await page.evaluate(() => localStorage.getItem('client_type'))).toBe('mobile_app');
  // Notes what the app hands to the page, beside your page's own listeners; in place once this resolves.
  await page.evaluate(() => {
    addEventListener('notification-clicked', (event) => sessionStorage.setItem('clicked', (event as CustomEvent).detail.payload));
    addEventListener('flutter-back-button', () => sessionStorage.setItem('back', 'pressed'));
  });
  const noted = (key: string) => page.evaluate((name) => sessionStorage.getItem(name), key);

  // Your page sends this token to your backend, which sends FCM's HTTP v1 request with it.
  const token = await page.evaluate(() => localStorage.getItem('fcm_token'));
  await preview.push({
    message: { token, notification: { title: 'Order shipped', body: 'Arrives Friday' }, data: { click_action: '/orders/42' } },
  });
  // The notification shows up in the app's tray; tap it as the user would.
  await expect.poll(() => preview.tap()).toMatchObject({ title: 'Order shipped', payload: '/orders/42' });
  await expect.poll(() => noted('clicked')).toBe('/orders/42');

  expect(await preview.back()).toBe(false); // the app never closes; the page gets the press
  await expect.poll(() => noted('back')).toBe('pressed');
}, 60_000);
