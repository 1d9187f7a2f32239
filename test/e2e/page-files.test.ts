import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { pageFileScript, readPageFileAnswer } from '../../src/app/page-files';
import { chromiumArgs, findChromium } from '../../src/preview/browser/chromium';
import { E2E_TIMEOUT } from './helpers';

// The script that reads a blob: download out of the page, run in a real Chromium page as the
// phone's evaluateJavascript runs it: in the page's own world, its completion value as the answer.
describe('reading a file the page made', () => {
  let demo: DemoSites;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
    page = await browser.newPage();
    await page.goto(demo.app.url);
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  }, E2E_TIMEOUT);

  /** A blob: URL of these bytes made in the page, with a download link to it when `name` is given. */
  async function blobUrl(bytes: number[], type: string, name: string | null = null): Promise<string> {
    return page.evaluate(([data, mime, download]) => {
      const url = URL.createObjectURL(new Blob([new Uint8Array(data)], { type: mime }));
      if (download !== null) {
        const link = document.createElement('a');
        link.href = url;
        link.download = download;
        document.body.append(link);
      }
      return url;
    }, [bytes, type, name] as const);
  }

  const read = async (url: string, max?: number) => readPageFileAnswer(JSON.stringify(await page.evaluate(pageFileScript(url, max))));

  it('gives every byte of a blob: URL as base64, with its type and its link\'s download name', async () => {
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256); // more than two slices, every byte value
    const url = await blobUrl(bytes, 'application/pdf', 'Report "March".pdf');
    const file = await read(url);
    expect(file.kind).toBe('file');
    if (file.kind !== 'file') return;
    expect([...Buffer.from(file.base64, 'base64')]).toEqual(bytes);
    expect(file).toMatchObject({ bytes: bytes.length, mimeType: 'application/pdf', name: 'Report "March".pdf' });
  }, E2E_TIMEOUT);

  it.each([
    ['a file over the limit, by its size', async () => read(await blobUrl([1, 2, 3, 4, 5], 'text/plain'), 4), { kind: 'too-large', bytes: 5 }],
    ['an empty file', async () => read(await blobUrl([], '')), { kind: 'file', base64: '', bytes: 0, mimeType: null, name: null }],
    ['a revoked blob: URL', async () => {
      const url = await blobUrl([1], 'text/plain');
      await page.evaluate((gone) => URL.revokeObjectURL(gone), url);
      return read(url);
    }, { kind: 'unreadable', reason: 'NetworkError' }],
    ['a URL with quotes and a line break, which stays one string', async () => read('blob:x"\n\'); alert(1); //'), { kind: 'unreadable' }],
  ])('answers %s', async (_name, run, expected) => {
    expect(await run()).toMatchObject(expected);
  }, E2E_TIMEOUT);
});
