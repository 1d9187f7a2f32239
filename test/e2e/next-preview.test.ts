import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { stopSharedChromium } from '../../src/preview/browser/shared-chromium';
import type { Preview } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews, stamped, tempDir } from './helpers';

// Once a preview has started, its browser makes the next preview's context ahead; the preview that
// takes it must not be told apart from one whose context was made for it.
describe('the next preview of a running browser', () => {
  let demo: DemoSites;
  const previews = new Previews();

  beforeAll(async () => {
    demo = await startDemo();
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await previews.closeAll();
    await stopSharedChromium();
    await demo?.close();
  }, E2E_TIMEOUT);

  beforeEach(async () => {
    await previews.closeAll();
    await stopSharedChromium();
  }, E2E_TIMEOUT);

  const start = async (options: { dataDir?: string; device?: string } = {}): Promise<Preview> => {
    const preview = await previews.start({ startUrl: demo.app.url, ...options });
    await stamped(preview.page);
    return preview;
  };

  /** The browser's contexts once the one made ahead is there: the launch's own and the spare. */
  const withSpare = async (preview: Preview, count: number): Promise<readonly BrowserContext[]> => {
    const browser = preview.page.context().browser();
    if (browser === null) throw new Error('no browser');
    await eventually(() => browser.contexts().length === count && browser.contexts().every((c) => c.pages().length === 1), 'the spare context');
    return browser.contexts();
  };

  it('takes the context made ahead, as the phone, empty, and with the storage its data folder kept', async () => {
    const folder = await tempDir('preview-data-');
    const first = await start({ dataDir: folder.path });
    await first.page.evaluate(() => {
      localStorage.setItem('kept', 'yes');
      document.cookie = 'kept=yes; max-age=3600; path=/';
    });
    const [, spare] = await withSpare(first, 2);

    const beside = await start();
    expect(beside.page.context()).toBe(spare);
    expect(await beside.page.evaluate(() => ({ width: innerWidth, touch: navigator.maxTouchPoints, mobile: navigator.userAgent.includes('Mobile') })))
      .toEqual({ width: 412, touch: 5, mobile: true });
    expect(await beside.page.evaluate(() => [localStorage.getItem('kept'), document.cookie])).toEqual([null, '']);

    // A restart in the same folder, while the other preview keeps the browser, takes the next spare
    // with what the folder kept.
    const [, , nextSpare] = await withSpare(beside, 3);
    await first.close();
    const again = await start({ dataDir: folder.path });
    expect(again.page.context()).toBe(nextSpare);
    expect(await again.page.evaluate(() => [localStorage.getItem('kept'), document.cookie.includes('kept=yes')])).toEqual(['yes', true]);
    await previews.closeAll();
    await folder.remove();
  }, E2E_TIMEOUT);

  it('makes a context of its own for another phone, and lets the spare of the other go', async () => {
    const first = await start();
    const [, spare] = await withSpare(first, 2);
    const other = await start({ device: 'Galaxy S23' });
    expect(other.page.context()).not.toBe(spare);
    expect(await other.page.evaluate(() => innerWidth)).not.toBe(412);
    const browser = first.page.context().browser();
    await eventually(() => !browser?.contexts().includes(spare), 'the other spare closed');
  }, E2E_TIMEOUT);
});
