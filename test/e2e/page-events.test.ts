import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { demoRecord, E2E_TIMEOUT, eventsOf, Previews } from './helpers';

// What the app raised in the page, as a test waits for it; the demo page records what it heard,
// so each wait's answer is checked against the page's own side.
describe('waitForPageEvent', () => {
  let demo: DemoSites;
  const previews = new Previews();

  beforeAll(async () => { demo = await startDemo(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(() => demo?.close());

  it('answers events raised before the wait began, after a mark only later ones, and names what came instead on a timeout', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    // Raised before the start resolved: still answered.
    const ready = await preview.waitForPageEvent('app-bridge-ready');
    expect(ready).toMatchObject({ type: 'app-bridge-ready', detail: { clientType: 'mobile_app', token: preview.emulator.token }, url: `${demo.app.url}/` });

    await preview.pushNotification('Order shipped', 'Friday', '/orders/42');
    const mark = preview.markPageEvents();
    await preview.tap(await preview.waitForNotification());
    // A wait that begins after the tap's event has come (it follows within milliseconds) still has it.
    await new Promise((done) => setTimeout(done, 300));
    const clicked = await preview.waitForPageEvent('notification-clicked', (detail) => (detail as { payload: string }).payload === '/orders/42', { since: mark });
    expect(clicked.detail).toEqual({ payload: '/orders/42' });
    expect(eventsOf(await demoRecord(preview.page), 'notification-clicked')).toEqual([{ type: 'notification-clicked', detail: { payload: '/orders/42' } }]);

    const afterTap = preview.markPageEvents();
    await expect(preview.waitForPageEvent('notification-clicked', undefined, { since: afterTap, timeout: 200 }))
      .rejects.toThrow('The app raised no matching "notification-clicked" in the page within 200 ms after the mark. It raised: nothing.');
    await preview.back();
    expect((await preview.waitForPageEvent('flutter-back-button', undefined, { since: afterTap })).detail).toBeNull();
    const told = ['app-bridge-ready', 'notification-clicked', 'flutter-back-button'];
    expect(preview.pageEvents().map((event) => event.type).filter((type) => told.includes(type))).toEqual(told);
  }, E2E_TIMEOUT);

  it('sees a rotated token reach the page: stamped, and raised with app-bridge-ready', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    const first = preview.emulator.token;
    const rotated = await preview.emulator.rotateToken();
    const event = await preview.waitForPageEvent('app-bridge-ready', (detail) => (detail as { token: string | null }).token === rotated);
    expect(event.detail).toEqual({ clientType: 'mobile_app', token: rotated });
    expect(rotated).not.toBe(first);
    expect(await preview.page.evaluate(() => localStorage.getItem('fcm_token'))).toBe(rotated);
    await expect(preview.push({ message: { token: first, data: {} } })).rejects.toMatchObject({ code: 404, status: 'NOT_FOUND' });
  }, E2E_TIMEOUT);
});
