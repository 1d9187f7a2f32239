import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../demo/server';
import { compactHolder } from '../../scripts/page-file-holder';
import { escapeJsString } from '../../src/app/page-bridge';
import { pageFileHolderScript, PAGE_FILE_SLICE_BYTES } from '../../src/app/page-file-scripts';
import { savePageDownload, type PageDownload } from '../../src/app/page-files';
import { chromiumArgs, findChromium } from '../../src/preview/browser/chromium';
import { E2E_TIMEOUT, eventually, Previews, recordEvents } from './helpers';

// The start site serves its pages with a strict content security policy and a frame of another
// site (localhost and 127.0.0.1 are two sites); each frame page says what it sees of the holder.
const START_PAGE = '<!doctype html><meta charset="utf-8"><title>files</title><body>' +
  '<iframe id="other" src="OTHER/frame"></iframe><iframe id="own" src="/frame"></iframe>';
const FRAME_PAGE = '<!doctype html><title>frame</title>';

async function sites(): Promise<{ start: LoopbackServer; other: LoopbackServer }> {
  let otherUrl = '';
  const handler = (start: boolean) => (request: { url?: string }, response: import('node:http').ServerResponse) => {
    // Frames are let in by their own directive; every request goes by default-src 'self'.
    const headers = { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': `default-src 'self'; frame-src 'self' ${otherUrl}` };
    if (request.url === '/file') {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="web.txt"' }).end('from the web');
      return;
    }
    const body = request.url === '/frame' ? FRAME_PAGE : START_PAGE.replace('OTHER', otherUrl);
    response.writeHead(start || request.url === '/frame' ? 200 : 404, headers).end(body);
  };
  const other = await serveOnLoopback(handler(false), 0, 'localhost');
  otherUrl = other.url;
  const start = await serveOnLoopback(handler(true), 0, '127.0.0.1');
  return { start, other };
}

// The holder as the Android bundle carries it: the same script, compacted.
const compacted = compactHolder(pageFileHolderScript);
const compactedHolder = (origin: string): string => compacted.head + escapeJsString(origin, '"') + compacted.tail;

// The holder and the app's reading of a file, in a real Chromium page: the script runs in the
// page's own world and its completion value is the answer, as the phone's evaluateJavascript has it.
describe.each([
  ['as written', pageFileHolderScript],
  ['as the Android bundle compacts it', compactedHolder],
])('reading a file the page made, the holder %s', (_form, holderScript) => {
  let servers: { start: LoopbackServer; other: LoopbackServer };
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    servers = await sites();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([servers?.start.close(), servers?.other.close()]);
  }, E2E_TIMEOUT);

  afterEach(async () => { await page?.context().close(); });

  async function open(): Promise<Page> {
    const context = await browser.newContext();
    await context.addInitScript({ content: holderScript(servers.start.url) });
    page = await context.newPage();
    await page.goto(servers.start.url);
    return page;
  }

  /** The file as the app saves it, read through savePageDownload into memory. */
  async function saved(url: string): Promise<{ result: PageDownload; bytes: Buffer }> {
    const parts: Buffer[] = [];
    const evaluate = async (script: string) => JSON.stringify(await page.evaluate(script) ?? null);
    const result = await savePageDownload(url, { startOrigin: servers.start.url, evaluate }, async () => ({
      write: async (base64) => { parts.push(Buffer.from(base64, 'base64')); },
      finish: async () => 'saved',
      abort: async () => undefined,
    }));
    return { result, bytes: Buffer.concat(parts) };
  }

  it('reads every byte of a file the page revoked right after its click, though the page\'s policy refuses every request to it', async () => {
    await open();
    const bytes = Buffer.from(Array.from({ length: 3 * PAGE_FILE_SLICE_BYTES - 5 }, (_, i) => (i * 7919) % 256));
    const { url, request } = await page.evaluate(async (data) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([new Uint8Array(data)], { type: 'application/pdf' }));
      // connect-src falls back to default-src 'self': a request to a blob: URL is refused.
      const refused = await fetch(a.href).then(() => 'read', () => 'refused');
      a.download = 'Report "March".pdf';
      a.click();
      URL.revokeObjectURL(a.href);
      return { url: a.href, request: refused };
    }, [...bytes]);
    expect(request).toBe('refused');
    const file = await saved(url);
    expect(file.result).toEqual({ kind: 'saved', fileName: 'saved', bytes: bytes.length });
    expect(file.bytes.equals(bytes)).toBe(true);
  }, E2E_TIMEOUT);

  it('reads one file for two downloads at once, each slice to its own download', async () => {
    await open();
    const bytes = Buffer.from(Array.from({ length: 2 * PAGE_FILE_SLICE_BYTES + 7 }, (_, i) => (i * 31) % 256));
    const url = await page.evaluate((data) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([new Uint8Array(data)]));
      a.download = 'twice.bin';
      a.click();
      return a.href;
    }, [...bytes]);
    const both = await Promise.all([saved(url), saved(url)]);
    expect(both.map((file) => [file.result.kind, file.bytes.equals(bytes)])).toEqual([['saved', true], ['saved', true]]);
  }, E2E_TIMEOUT);

  it('keeps nothing of 200 files of 5 MB that the page made and revoked with no download', async () => {
    await open();
    const held = await page.evaluate(() => {
      for (let i = 0; i < 200; i++) URL.revokeObjectURL(URL.createObjectURL(new Blob([new Uint8Array(5 * 1024 * 1024)])));
      return (window as unknown as { __pageFiles: (op: string) => number }).__pageFiles('held');
    });
    expect(held).toBe(0);
    const url = await page.evaluate(() => {
      const made = URL.createObjectURL(new Blob(['unused']));
      URL.revokeObjectURL(made);
      return made;
    });
    expect((await saved(url)).result).toEqual({ kind: 'unreadable', reason: "the page's file could not be read (the page holds no such file)" });
  }, E2E_TIMEOUT);

  it('leaves every frame the browser\'s own functions, of another site and of its own alike', async () => {
    await open();
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    const seen = await Promise.all(frames.map((frame) => frame.evaluate(() => [
      location.origin, String(URL.createObjectURL).includes('[native code]'), String(HTMLElement.prototype.click).includes('[native code]'), '__pageFiles' in window,
    ])));
    expect(seen.sort()).toEqual([[servers.other.url, true, true, false], [servers.start.url, true, true, false]].sort());
    expect(await page.evaluate(() => String(URL.createObjectURL).includes('[native code]'))).toBe(false);
  }, E2E_TIMEOUT);

  it('answers a slice bounded by its own code, whatever the page replaced, so the app never holds more', async () => {
    await open();
    const url = await page.evaluate(() => {
      const huge = 'A'.repeat(1_000_000);
      const replace = (target: object, name: string, value: unknown) => Object.defineProperty(target, name, { value, writable: true, configurable: true });
      replace(Array.prototype, 'join', () => huge.repeat(500));
      replace(String, 'fromCharCode', () => huge);
      replace(window, 'btoa', () => huge.repeat(500));
      replace(JSON, 'stringify', () => huge.repeat(500));
      replace(Map.prototype, 'get', () => undefined);
      replace(Reflect, 'apply', () => huge.repeat(500));
      replace(Blob.prototype, 'slice', () => new Blob([huge.repeat(50)]));
      replace(Blob.prototype, 'arrayBuffer', () => Promise.resolve(new ArrayBuffer(5e7)));
      replace(Promise.prototype, 'then', () => undefined);
      replace(Element.prototype, 'getAttribute', () => huge.repeat(500));
      let replaced = true;
      try {
        Object.defineProperty(window, '__pageFiles', { value: () => huge.repeat(500) });
      } catch {
        replaced = false;
      }
      if (replaced) throw new Error('the holder was replaced');
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['tiny'], { type: 'text/plain' }));
      a.download = 'tiny.txt';
      a.click();
      URL.revokeObjectURL(a.href);
      return a.href;
    });
    const before = process.memoryUsage().rss;
    const file = await saved(url);
    expect(file.result).toEqual({ kind: 'saved', fileName: 'saved', bytes: 4 });
    expect(file.bytes.toString()).toBe('tiny');
    // 500 M characters would be a gigabyte in this process.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  }, E2E_TIMEOUT);

  it('takes a URL with quotes and a line break as one string, which names no file', async () => {
    await open();
    expect((await saved('blob:x"\n\'); alert(1); //')).result).toMatchObject({ kind: 'unreadable' });
  }, E2E_TIMEOUT);
});

describe('a file the page made, in the preview', () => {
  let servers: { start: LoopbackServer; other: LoopbackServer };
  const previews = new Previews();

  beforeAll(async () => { servers = await sites(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(async () => { await Promise.all([servers?.start.close(), servers?.other.close()]); });

  it('is saved from a start page whose policy is default-src \'self\', though it revoked its URL at once', async () => {
    const preview = await previews.start({ startUrl: servers.start.url });
    const events = recordEvents(preview);
    await preview.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['id,total\n7,12.50\n'], { type: 'text/csv' }));
      a.download = 'orders.csv';
      a.click();
      URL.revokeObjectURL(a.href);
    });
    const [saved] = await eventually(() => {
      const done = events.flatMap((event) => (event.kind === 'download' ? [event] : []));
      return done.length > 0 && done;
    }, 'the download');
    expect(saved).toMatchObject({ kind: 'download', bytes: 17 });
    if (saved.kind === 'download') expect(await readFile(saved.path, 'utf8')).toBe('id,total\n7,12.50\n');
  }, E2E_TIMEOUT);

  it('takes no more of a page that replaced its user agent than the phone\'s web view would report', async () => {
    const preview = await previews.start({ startUrl: servers.start.url });
    const events = recordEvents(preview);
    await preview.page.evaluate(() => {
      const huge = 'A'.repeat(100_000_000);
      Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => huge });
    });
    const before = process.memoryUsage().rss;
    await preview.page.evaluate(() => { location.href = '/file'; });
    const [saved] = await eventually(() => {
      const done = events.flatMap((event) => (event.kind === 'download' ? [event] : []));
      return done.length > 0 && done;
    }, 'the download');
    if (saved.kind === 'download') expect(await readFile(saved.path, 'utf8')).toBe('from the web');
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  }, E2E_TIMEOUT);
});
