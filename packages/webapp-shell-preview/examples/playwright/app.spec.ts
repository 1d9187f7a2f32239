import { expect, test } from 'webapp-shell-preview/playwright';

// `preview` is a fresh app for every test, as Playwright's own `page` is; `npx playwright test --headed` shows it.

test('a tapped push hands its payload to the page', async ({ preview }) => {
  // The page is of your own Playwright Test: its locators and expect work on it as on `page`.
  await expect(preview.page.locator('body')).toBeVisible();
  await preview.pushNotification('Order shipped', 'Arrives Friday', '/orders/42');
  await preview.tap(await preview.waitForNotification((shown) => shown.title === 'Order shipped'));
  // Recorded as the app sends it: nothing to listen for before the tap, nothing missed.
  expect((await preview.waitForPageEvent('notification-clicked')).detail).toEqual({ payload: '/orders/42' });
});

test('in the background, the app\'s own notification is the one that hands the payload over', async ({ preview }) => {
  preview.setForeground(false);
  await preview.pushNotification('Order shipped', 'Arrives Friday', '/orders/42');
  // The push service shows the message at once; the app's notification 0 comes a moment later.
  const own = await preview.waitForNotification((shown) => shown.source === 'app');
  expect(await preview.tap(own)).toMatchObject({ id: 0, payload: '/orders/42' });
  expect((await preview.waitForPageEvent('notification-clicked')).detail).toEqual({ payload: '/orders/42' });
});

test('a data message in the background reaches the background handler and shows nothing', async ({ preview }) => {
  preview.setForeground(false);
  await preview.push({ message: { token: preview.emulator.token, data: { order: '42', status: 'shipped' } } });
  await preview.emulator.backgroundIdle();
  expect(preview.log().some((line) => line.startsWith('📩 [Background] Message received'))).toBe(true);
  expect(preview.tray.current()).toBeNull();
});
