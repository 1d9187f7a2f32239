import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { demoRecord, E2E_TIMEOUT, eventually, eventsOf, Previews, stamped, withHeldToken } from './helpers';

// The page's side of the bridge, through the whole preview: the app core around real Chromium.
describe('the bridge in a real page', () => {
  let demo: DemoSites;
  const previews = new Previews();

  beforeAll(async () => { demo = await startDemo(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(() => demo?.close());

  it('stamps client_type before fcm_token, "null" before a token exists, the token into the ready page when it comes', async () => {
    const token = withHeldToken();
    const preview = await previews.start({ startUrl: demo.app.url, wrapMessaging: token.wrap });
    const first = await stamped(preview.page);
    expect(first.stamps).toEqual([{ key: 'client_type', value: 'mobile_app' }, { key: 'fcm_token', value: 'null' }]);

    token.release();
    await eventually(async () => await preview.page.evaluate(() => localStorage.getItem('fcm_token')) === preview.emulator.token,
      'the token in the page that was loaded before it came');
    await preview.page.reload();
    const next = await stamped(preview.page);
    expect(next.stamps).toEqual([
      { key: 'client_type', value: 'mobile_app' }, { key: 'fcm_token', value: preview.emulator.token },
    ]);
    expect(await preview.page.evaluate(() => localStorage.getItem('fcm_token'))).toBe(preview.emulator.token);
  }, E2E_TIMEOUT);

  it('shows a foreground push as notification 0 and hands each tapped payload to the page exactly once', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    const payloads = [
      '/orders/42?tab=items',
      'it\'s "quoted" and \'single\'',
      'back\\slash \\\\ and \\u0041 not an escape',
      'line one\nline two\r\nand a\ttab',
      'separators \u2028 and \u2029 inside',
      '</script><script>alert(1)</script>',
    ];
    for (const [index, payload] of payloads.entries()) {
      await preview.pushNotification(`Title ${index}`, 'Body', payload);
      const shown = await eventually(() => {
        const current = preview.tray.current();
        return current?.title === `Title ${index}` ? current : undefined;
      }, 'the notification');
      expect(shown).toMatchObject({ id: 0, title: `Title ${index}`, body: 'Body', payload, source: 'app' });
      expect(await preview.tap()).not.toBeNull();
      await eventually(async () => eventsOf(await demoRecord(preview.page), 'notification-clicked').length === index + 1, 'the tap event');
    }
    // One more poll period: no tap is delivered twice.
    await new Promise((done) => setTimeout(done, 1500));
    const events = eventsOf(await demoRecord(preview.page), 'notification-clicked');
    expect(events).toEqual(payloads.map((payload) => ({ type: 'notification-clicked', detail: { payload } })));
    expect(preview.log().filter((line) => line.startsWith('📩 [Foreground] Message: ')).length).toBe(payloads.length);
  }, E2E_TIMEOUT);

  it('raises one back-button event per press and the page stays', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    await preview.page.click('#go-page2');
    await eventually(async () => preview.page.url().endsWith('/page2.html') && (await stamped(preview.page)), 'the second page');
    expect(await preview.back()).toBe(false);
    expect(await preview.back()).toBe(false);
    const events = eventsOf(await demoRecord(preview.page), 'flutter-back-button');
    expect(events).toEqual([{ type: 'flutter-back-button', detail: null }, { type: 'flutter-back-button', detail: null }]);
    expect(preview.page.url()).toBe(`${demo.app.url}/page2.html`);
    expect(preview.errors()).toEqual([]);
  }, E2E_TIMEOUT);
});
