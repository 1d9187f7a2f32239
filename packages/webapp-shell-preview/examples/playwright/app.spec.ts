import type { Page } from '@playwright/test';
import { expect, test } from 'webapp-shell-preview/playwright';

// `preview` is a fresh app for every test, as Playwright's own `page` is; `npx playwright test --headed` shows it.

/** Listens in the page for the next `type` event; answers a wait for its `detail`. */
async function nextEvent(page: Page, type: string): Promise<() => Promise<unknown>> {
  await page.evaluate((name) => {
    const slots = window as unknown as Record<string, Promise<unknown>>;
    slots[name] = new Promise((resolve) => addEventListener(name, (event) => resolve((event as CustomEvent).detail), { once: true }));
  }, type);
  return () => page.evaluate((name) => (window as unknown as Record<string, Promise<unknown>>)[name], type);
}

test('a tapped push hands its payload to the page', async ({ preview }) => {
  const clicked = await nextEvent(preview.page, 'notification-clicked');
  await preview.pushNotification('Order shipped', 'Arrives Friday', '/orders/42');
  await preview.tap(await preview.waitForNotification((shown) => shown.title === 'Order shipped'));
  expect(await clicked()).toEqual({ payload: '/orders/42' });
});

test('in the background, the app\'s own notification is the one that hands the payload over', async ({ preview }) => {
  const clicked = await nextEvent(preview.page, 'notification-clicked');
  preview.setForeground(false);
  await preview.pushNotification('Order shipped', 'Arrives Friday', '/orders/42');
  // The push service shows the message at once; the app's notification 0 comes a moment later.
  const own = await preview.waitForNotification((shown) => shown.source === 'app');
  expect(await preview.tap(own)).toMatchObject({ id: 0, payload: '/orders/42' });
  expect(await clicked()).toEqual({ payload: '/orders/42' });
});

test('a data message in the background reaches the background handler and shows nothing', async ({ preview }) => {
  preview.setForeground(false);
  await preview.push({ message: { token: preview.emulator.token, data: { order: '42', status: 'shipped' } } });
  await preview.emulator.backgroundIdle();
  expect(preview.log().some((line) => line.startsWith('📩 [Background] Message received'))).toBe(true);
  expect(preview.tray.current()).toBeNull();
});
