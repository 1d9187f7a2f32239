import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import type { PreviewEvent } from '../../src/preview/api';
import { E2E_TIMEOUT, eventually, Previews } from './helpers';

// What the terminal is told as the user moves about: its status line and its notes come from these events.
describe('the status the preview reports', () => {
  let demo: DemoSites;
  const previews = new Previews();

  beforeAll(async () => { demo = await startDemo(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(() => demo?.close());

  it('follows the page\'s URL through pushState, and says when a tap brings the app to the front', async () => {
    const events: PreviewEvent[] = [];
    const preview = await previews.start({ startUrl: demo.app.url, onEvent: (event) => events.push(event) });
    await preview.page.evaluate(() => history.pushState({}, '', '/orders/7?tab=items'));
    await eventually(() => preview.status().url === `${demo.app.url}/orders/7?tab=items`, 'the status on the pushed URL');
    expect(preview.status()).toMatchObject({ startOrigin: true, state: 'loaded' });
    expect(events.filter((event) => event.kind === 'status').at(-1)).toMatchObject({ status: { url: `${demo.app.url}/orders/7?tab=items` } });

    const notes = (): string[] => events.flatMap((event) => (event.kind === 'notice' ? [event.line] : []));
    await preview.pushNotification('In front', 'Body', '/a');
    await preview.tap(await preview.waitForNotification());
    expect(notes().filter((line) => line.includes('came to the front'))).toEqual([]);
    preview.setForeground(false);
    await preview.pushNotification('Behind', 'Body', '/b');
    await preview.tap(await preview.waitForNotification((shown) => shown.source === 'app' && shown.title === 'Behind'));
    expect(notes().filter((line) => line.includes('came to the front'))).toEqual(['The app came to the front: the tap opened it from the background.']);
  }, E2E_TIMEOUT);
});
