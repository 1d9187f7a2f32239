import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { hasDisplay } from '../../src/preview/browser/chromium';
import { VIEWPORT } from '../../src/preview/browser/web-view-settings';
import type { Preview } from '../../src/preview/index';
import { demoRecord, E2E_TIMEOUT, Previews } from './helpers';

// Needs a display; .ci/preview-checks runs this file under xvfb-run, where Xvfb gives one.
describe.skipIf(!hasDisplay())('the preview in a browser window', () => {
  let demo: DemoSites;
  const previews = new Previews();
  let preview: Preview;

  beforeAll(async () => {
    demo = await startDemo();
    preview = await previews.start({ startUrl: demo.app.url, headless: false });
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await previews.closeAll();
    await demo?.close();
  }, E2E_TIMEOUT);

  it('opens a window with the phone-sized page, loaded and stamped', async () => {
    const seen = await preview.page.evaluate(() => ({ agent: navigator.userAgent, width: innerWidth }));
    expect(seen.agent).not.toContain('Headless');
    expect(seen.width).toBe(VIEWPORT.width);
    expect((await demoRecord(preview.page)).stamps.map((s) => s.key)).toEqual(['client_type', 'fcm_token']);
    expect(preview.status()).toMatchObject({ state: 'loaded', startOrigin: true });
  }, E2E_TIMEOUT);

  it('keeps the GPU on and says truthfully whether Chromium found one to draw with', async () => {
    const gpu = await preview.webView.gpuCompositing();
    const entry = preview.settings().find((e) => e.key === 'hardwareAcceleration');
    expect(entry?.fidelity.kind).toBe(gpu === true ? 'applied' : 'notHonoured');
    if (gpu !== true) expect(JSON.stringify(entry)).toContain('found no GPU');
  }, E2E_TIMEOUT);

  it('takes a screenshot of the window\'s page', async () => {
    const path = await preview.screenshot();
    expect((await readFile(path)).subarray(1, 4).toString('latin1')).toBe('PNG');
  }, E2E_TIMEOUT);
});
