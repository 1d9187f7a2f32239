import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { findChromium } from '../../src/preview/browser/chromium';
import { versionCacheFile } from '../../src/preview/browser/chromium-version';
import { stopSharedChromium } from '../../src/preview/browser/shared-chromium';
import type { Preview } from '../../src/preview/index';
import { E2E_TIMEOUT, Previews, stamped, tempDir } from './helpers';

interface Seen { agent: string; width: number; touch: number; inLaunchContext: boolean }

async function seen(preview: Preview): Promise<Seen> {
  const { agent, width, touch } = await preview.page.evaluate(() => ({ agent: navigator.userAgent, width: innerWidth, touch: navigator.maxTouchPoints }));
  const context = preview.page.context();
  // A persistent launch lists its own context first.
  return { agent, width, touch, inLaunchContext: context.browser()?.contexts()[0] === context };
}

/**
 * The camera permission of the page's origin as Chromium holds it, read in a world of its own (the
 * page's own world lacks navigator.permissions, as the phone's web view does).
 */
async function cameraPermission(preview: Preview): Promise<unknown> {
  const cdp = await preview.page.context().newCDPSession(preview.page);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'permission-check' });
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId, awaitPromise: true, expression: 'navigator.permissions.query({ name: "camera" }).then((status) => status.state)',
    });
    return result.value;
  } finally {
    await cdp.detach();
  }
}

// The first preview of a browser shows the launch's own page, made for the phone with the version
// the last launch reported; a version that turns out wrong must never reach the page.
describe('the first preview of a new browser', () => {
  let demo: DemoSites;
  const previews = new Previews();
  let cache: { path: string; remove: () => Promise<void> };
  const savedCacheHome = process.env.XDG_CACHE_HOME;
  let version: string;

  beforeAll(async () => {
    demo = await startDemo();
    cache = await tempDir('version-cache-');
    process.env.XDG_CACHE_HOME = cache.path;
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await previews.closeAll();
    await stopSharedChromium();
    if (savedCacheHome === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = savedCacheHome;
    await cache?.remove();
    await demo?.close();
  }, E2E_TIMEOUT);

  beforeEach(async () => {
    await previews.closeAll();
    await stopSharedChromium();
  }, E2E_TIMEOUT);

  const start = async (): Promise<Preview> => {
    const preview = await previews.start({ startUrl: demo.app.url });
    await stamped(preview.page);
    return preview;
  };

  it('with no version known yet, shows a page of its own and keeps the version for the next launch', async () => {
    const preview = await start();
    version = preview.page.context().browser()?.version() as string;
    expect(await seen(preview)).toMatchObject({ inLaunchContext: false, width: 412, touch: 5 });
    expect((await seen(preview)).agent).toContain(`Chrome/${version} Mobile`);
    const kept = JSON.parse(await readFile(versionCacheFile(), 'utf8')) as Record<string, { version: string }>;
    expect(kept[findChromium()]?.version).toBe(version);
  }, E2E_TIMEOUT);

  it('with the version known, shows the launch\'s page as the phone, and a preview beside it gets a context of its own', async () => {
    const first = await start();
    expect(await seen(first)).toEqual({ agent: expect.stringContaining(`Chrome/${version} Mobile`), width: 412, touch: 5, inLaunchContext: true });
    const second = await start();
    expect(await seen(second)).toEqual({ ...(await seen(first)), inLaunchContext: false });
    expect(second.emulator.token).not.toBe(first.emulator.token);
    // Nothing is granted before the app answers, in the launch's own context as in any other:
    // a headed Chromium would otherwise ask the user.
    for (const preview of [first, second]) {
      await preview.page.goto(demo.other.url);
      expect(await cameraPermission(preview)).toBe('denied');
    }
  }, E2E_TIMEOUT);

  it('with a wrong version kept, shows a page of its own with the real version and corrects what is kept', async () => {
    const file = versionCacheFile();
    const kept = JSON.parse(await readFile(file, 'utf8')) as Record<string, { version: string }>;
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, JSON.stringify({ ...kept, [findChromium()]: { ...kept[findChromium()], version: '1.2.3.4' } }));
    const preview = await start();
    const view = await seen(preview);
    expect(view).toMatchObject({ inLaunchContext: false, width: 412 });
    expect(view.agent).toContain(`Chrome/${version} Mobile`);
    expect(view.agent).not.toContain('1.2.3.4');
    await expect.poll(async () => (JSON.parse(await readFile(file, 'utf8')) as Record<string, { version: string }>)[findChromium()]?.version).toBe(version);
  }, E2E_TIMEOUT);

  it('after a restart in the same data folder, shows what the page kept: its cookies and storage', async () => {
    // A folder of its own: closing the previews removes theirs.
    const folder = await tempDir('preview-data-');
    const dataDir = folder.path;
    const first = await previews.start({ startUrl: demo.app.url, dataDir });
    await stamped(first.page);
    await first.page.evaluate(() => {
      localStorage.setItem('kept', 'yes');
      document.cookie = 'kept=yes; max-age=3600; path=/';
    });
    expect((await seen(first)).inLaunchContext).toBe(true);
    await previews.closeAll();
    await stopSharedChromium();
    const again = await previews.start({ startUrl: demo.app.url, dataDir });
    await stamped(again.page);
    expect((await seen(again)).inLaunchContext).toBe(true);
    expect(await again.page.evaluate(() => [localStorage.getItem('kept'), document.cookie.includes('kept=yes')])).toEqual(['yes', true]);
    await previews.closeAll();
    await folder.remove();
  }, E2E_TIMEOUT);
});
