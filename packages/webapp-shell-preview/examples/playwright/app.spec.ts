import { test as base, expect } from '@playwright/test';
import { startPreview, type Preview } from 'webapp-shell-preview';

// Your web application, served the way your tests serve it (or by the config's `webServer`).
const startUrl = process.env.WEB_APP_URL ?? 'http://localhost:5173';

// A fresh app for every test, as Playwright's own `page` is; `npx playwright test --headed` shows it.
const test = base.extend<{ preview: Preview }>({
  preview: async ({ headless }, use, testInfo) => {
    const preview = await startPreview({ startUrl, dataDir: testInfo.outputPath('preview-data'), headless });
    await use(preview);
    await preview.close();
  },
});

test('a tapped push hands its payload to the page', async ({ preview }) => {
  const { page } = preview;
  // Notes the payload the app hands to the page, beside your page's own listener; in place once this resolves.
  await page.evaluate(() => {
    addEventListener('notification-clicked', (event) => sessionStorage.setItem('clicked', (event as CustomEvent).detail.payload));
  });
  await preview.pushNotification('Order shipped', 'Arrives Friday', '/orders/42');
  await expect.poll(() => preview.tap()).toMatchObject({ title: 'Order shipped', payload: '/orders/42' });
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('clicked'))).toBe('/orders/42');
});

test('a data message in the background reaches the background handler and shows nothing', async ({ preview }) => {
  preview.setForeground(false);
  await preview.push({ message: { token: preview.emulator.token, data: { order: '42', status: 'shipped' } } });
  await expect.poll(() => preview.log().some((line) => line.startsWith('📩 [Background] Message received'))).toBe(true);
  expect(preview.tray.current()).toBeNull();
});
