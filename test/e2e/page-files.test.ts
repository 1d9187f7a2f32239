import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { PAGE_FILE_HOLDER_SCRIPT, pageFileSliceScript, readPageFileSlice } from '../../src/app/page-file-scripts';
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
    await page.addInitScript({ content: PAGE_FILE_HOLDER_SCRIPT });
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

  const read = async (url: string, at = 0, length?: number) =>
    readPageFileSlice(JSON.stringify(await page.evaluate(pageFileSliceScript(url, at, length))), length);

  it('gives every byte of a blob: URL as base64 in slices, with its size, its type and its link\'s download name', async () => {
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256); // more than two parts, every byte value
    const url = await blobUrl(bytes, 'application/pdf', 'Report "March".pdf');
    const slices = [await read(url, 0, 40_000), await read(url, 40_000, 40_000)];
    const got = slices.flatMap((slice) => slice.kind === 'slice' ? [...Buffer.from(slice.base64, 'base64')] : []);
    expect(got).toEqual(bytes);
    expect(slices.map((slice) => slice.kind === 'slice' && slice.bytes)).toEqual([40_000, 30_000]);
    expect(slices[0]).toMatchObject({ size: bytes.length, mimeType: 'application/pdf', name: 'Report "March".pdf' });
  }, E2E_TIMEOUT);

  it.each([
    ['an empty file', async () => read(await blobUrl([], '')), { kind: 'slice', base64: '', bytes: 0, size: 0, mimeType: null, name: null }],
    ['a blob: URL the page revoked right after clicking its link, under the link\'s name', async () => {
      const url = await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['kept'], { type: 'text/plain' }));
        a.download = 'kept.txt';
        a.click();
        URL.revokeObjectURL(a.href);
        return a.href;
      });
      expect(await page.evaluate((gone) => fetch(gone).then(() => 'read', () => 'revoked'), url)).toBe('revoked');
      return read(url);
    }, { kind: 'slice', base64: Buffer.from('kept').toString('base64'), size: 4, name: 'kept.txt' }],
    ['a blob: URL the holder never saw, revoked', async () => {
      // Made and revoked through the browser's own functions, as a page would before the holder came.
      const url = await page.evaluate(() => {
        const own = (window as unknown as { __pageFiles: { create: (blob: Blob) => string; revoke: (url: string) => void } }).__pageFiles;
        const made = own.create.call(URL, new Blob(['x']));
        own.revoke.call(URL, made);
        return made;
      });
      return read(url);
    }, { kind: 'unreadable', reason: 'NetworkError' }],
    ['a URL with quotes and a line break, which stays one string', async () => read('blob:x"\n\'); alert(1); //'), { kind: 'unreadable' }],
  ])('answers %s', async (_name, run, expected) => {
    expect(await run()).toMatchObject(expected);
  }, E2E_TIMEOUT);
});
