import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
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

it('hands the payload of a push your backend sent, once tapped, and every back press to the page', async () => {
  expect(await preview.page.evaluate(() => localStorage.getItem('client_type'))).toBe('mobile_app');
  // Your page sends this token to your backend, which sends the push with firebase-admin.
  const token = await preview.page.evaluate(() => localStorage.getItem('fcm_token'));
  // The backend as it runs in production, switched to the emulator by its environment alone.
  await promisify(execFile)('node', ['--import', 'webapp-shell-preview/register', 'backend/order-shipped.mjs', String(token), '42'], {
    env: { ...process.env, PUSH_EMULATOR_URL: preview.emulator.url },
  });
  // The notification shows up in the app's tray; tap it as the user would.
  const shown = await preview.waitForNotification((notification) => notification.payload === '/orders/42');
  expect(shown).toMatchObject({ title: 'Order shipped', body: 'Order 42 arrives Friday' });
  await preview.tap(shown);
  // The app's events in the page are recorded as it sends them: nothing to listen for first, none missed.
  expect((await preview.waitForPageEvent('notification-clicked')).detail).toEqual({ payload: '/orders/42' });

  const mark = preview.markPageEvents();
  expect(await preview.back()).toBe(false); // the app never closes; the page gets the press
  expect((await preview.waitForPageEvent('flutter-back-button', undefined, { since: mark })).detail).toBeNull();
}, 60_000);
