import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../demo/server';
import { LOG_LINES } from '../../src/app/log-lines';
import type { PreviewEvent } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews, recordEvents } from './helpers';

const TEL = 'tel:+15550100';
const OFFICE = 'tel:+15550199';
const INVOICE = 'Invoice 7, paid.\n';

/** The shop's pages: links to other apps, a redirect to one, and files to download. */
function shopPage(other: string): string {
  const fallback = `${other}/fallback`;
  const intent = `intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  return `<!doctype html><meta charset="utf-8"><title>shop</title>
<a id="tel" href="${TEL}">Call us</a>
<a id="call-redirect" href="/call">Call us (redirected)</a>
<button id="call-window" onclick="window.open('${TEL}')">Call us (new window)</button>
<a id="intent" href="${intent}">Scan</a>
<a id="other" href="${other}/elsewhere">Elsewhere</a>
<a id="invoice" href="/invoice">Invoice</a>
<button id="blob" onclick="
  const a = document.createElement('a');
  a.href = window.URL.createObjectURL(new Blob(['id,total\\n7,12.50\\n'], { type: 'text/csv' }));
  a.download = 'orders.csv';
  document.body.append(a);
  a.click();">Export</button>
<button id="blob-revoked" onclick="
  const a = document.createElement('a');
  a.href = window.URL.createObjectURL(new Blob(['gone'], { type: 'text/plain' }));
  a.download = 'gone.txt';
  a.click();
  window.URL.revokeObjectURL(a.href);">Export and forget</button>
<a id="data" href="data:text/plain;charset=utf-8,plain%20text" download>Notes</a>
<button id="call-then-slow" onclick="
  location.href = '${TEL}';
  setTimeout(() => { location.href = '/slow-call'; }, 200);">Call us, then the office</button>
<input id="note" onkeydown="if (event.key === ' ' || event.key === 'Enter') location.href = '${OFFICE}'">
<button id="call-again" onclick="
  let left = 20;
  const call = () => { location.href = '${TEL}'; window.attempts = 20 - --left; if (left > 0) setTimeout(call, 150); };
  call();">Call us until we answer</button>`;
}

async function startShop(): Promise<{ shop: LoopbackServer; other: LoopbackServer; close: () => Promise<void> }> {
  const other = await serveOnLoopback((request, response) => {
    // A frame of another site (an advert, a map) with a link to another app of its own.
    const body = request.url === '/ad' ? `<a id="tel" href="${OFFICE}" style="display:block;height:80px">Call the advertiser</a>` : '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>other</title><p id="where">${request.url}</p>${body}`);
  });
  const shop = await serveOnLoopback((request, response) => {
    if (request.url === '/call') {
      response.writeHead(302, { location: TEL }).end();
    } else if (request.url === '/slow-call') {
      // Past the tap's 5 s activation; the request still carries the gesture it was started with.
      setTimeout(() => response.writeHead(302, { location: OFFICE }).end(), 5600);
    } else if (request.url === '/calls-by-itself') {
      // A page that goes to tel: as it loads, with no tap behind it.
      const script = `<script>location.href = ${JSON.stringify(TEL)};</script>`;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(shopPage(other.url) + script);
    } else if (request.url === '/with-ad') {
      // localhost is another site than 127.0.0.1: Chromium runs the frame in a process of its own.
      const ad = `<iframe id="ad" src="${other.url.replace('127.0.0.1', 'localhost')}/ad"></iframe>`;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(shopPage(other.url) + ad);
    } else if (request.url === '/invoice') {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="../../invoice.txt"' }).end(INVOICE);
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(shopPage(other.url));
    }
  });
  return { shop, other, close: async () => { await Promise.all([shop.close(), other.close()]); } };
}

function externals(events: readonly PreviewEvent[]): string[] {
  return events.flatMap((event) => event.kind === 'external' ? [event.url] : []);
}

// What a page's links to other apps and its downloads do in the preview: the phone's rules, with
// a desktop that has no other apps.
describe('links to other apps and downloads', () => {
  let sites: Awaited<ReturnType<typeof startShop>>;
  const previews = new Previews();

  beforeAll(async () => { sites = await startShop(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(() => sites?.close());

  it.each([
    ['a tapped tel: link', '#tel'],
    ['a tapped link that the server redirects to tel:', '#call-redirect'],
    ['a tapped button that opens tel: in a new window', '#call-window'],
  ])('%s keeps the page, says the phone would open it in another app, and a later link to another origin still loads', async (_name, link) => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.click(link);
    await eventually(() => externals(events).length > 0, 'the link handed over');
    expect(externals(events)).toEqual([TEL]);
    expect(preview.page.url()).toBe(`${sites.shop.url}/`);
    expect(preview.log()).toContain(LOG_LINES.linkOpened('tel'));
    await preview.page.click('#other');
    await eventually(() => preview.page.url() === `${sites.other.url}/elsewhere`, 'the other origin loaded');
    expect(await preview.page.textContent('#where')).toBe('/elsewhere');
  }, E2E_TIMEOUT);

  it('starts nothing for a tel: navigation that no tap started, and the page goes on', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.goto(`${sites.shop.url}/calls-by-itself`);
    await eventually(() => preview.log().includes(LOG_LINES.linkIgnored('tel')), 'the ignored navigation in the log');
    expect(externals(events)).toEqual([]);
    await preview.page.click('#other');
    await eventually(() => preview.page.url() === `${sites.other.url}/elsewhere`, 'the other origin loaded');
  }, E2E_TIMEOUT);

  it('opens one app for twenty launch attempts that one tap\'s click handler makes, and one again for the next tap', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.click('#call-again');
    await eventually(async () => await preview.page.evaluate(() => (window as unknown as { attempts?: number }).attempts) === 20, 'twenty attempts');
    await eventually(() => preview.log().filter((line) => line === LOG_LINES.linkIgnored('tel')).length === 19, 'nineteen refused');
    expect(externals(events)).toEqual([TEL]);
    await preview.page.click('#tel');
    await eventually(() => externals(events).length === 2, 'the next tap\'s launch');
    expect(preview.log().filter((line) => line === LOG_LINES.linkOpened('tel'))).toHaveLength(2);
  }, E2E_TIMEOUT);

  it('opens one app for one tap, however late a redirect of a request the tap started comes', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.click('#call-then-slow');
    await eventually(() => preview.log().includes(LOG_LINES.linkIgnored('tel')), 'the refused redirect in the log', 15_000);
    expect(externals(events)).toEqual([TEL]);
  }, E2E_TIMEOUT);

  it('opens one app for a link the keyboard activates', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.focus('#tel');
    await preview.page.keyboard.press('Enter');
    await eventually(() => externals(events).length === 1, 'the keyboard\'s launch');
    await preview.page.evaluate(() => { location.href = 'tel:+15550100'; });
    await eventually(() => preview.log().includes(LOG_LINES.linkIgnored('tel')), 'the script\'s own launch refused');
    expect(externals(events)).toEqual([TEL]);
  }, E2E_TIMEOUT);

  it('keeps a tapped link to another app in a frame of another site from Chromium, which the phone\'s web view tries itself', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.goto(`${sites.shop.url}/with-ad`);
    const ad = await eventually(() => preview.page.frames().find((frame) => frame.url().endsWith('/ad')), 'the other site\'s frame');
    await ad.click('#tel');
    const tried = (): boolean => events.some((event) => event.kind === 'notice' && event.line.includes(`would try ${OFFICE} itself`));
    await eventually(tried, 'the frame\'s navigation routed as the phone routes it');
    // The frame's tap counts as the page's, as a touch on the phone's web view does.
    await preview.page.evaluate((tel) => { location.href = tel; }, TEL);
    await eventually(() => externals(events).length === 1, 'a launch on the frame\'s tap');
    expect(externals(events)).toEqual([TEL]);
    expect(ad.url()).toMatch(/\/ad$/);
  }, E2E_TIMEOUT);

  it('opens nothing for the keys typed into a text field, which the phone\'s keyboard app types', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.focus('#note');
    await preview.page.keyboard.type('call me ');
    await preview.page.keyboard.press('Enter');
    await eventually(() => preview.log().filter((line) => line === LOG_LINES.linkIgnored('tel')).length === 3, 'each refused');
    expect(externals(events)).toEqual([]);
  }, E2E_TIMEOUT);

  it('opens nothing while the app is not in the foreground, even for a tapped link', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    preview.setForeground(false);
    await preview.page.click('#tel');
    await eventually(() => preview.log().includes(LOG_LINES.linkInBackground('tel')), 'the refused launch in the log');
    expect(externals(events)).toEqual([]);
    preview.setForeground(true);
    await preview.page.click('#tel');
    await eventually(() => externals(events).length === 1, 'the launch in the foreground');
  }, E2E_TIMEOUT);

  it('loads the http fallback of a tapped intent: link, since no app here takes the intent', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    const intent = await preview.page.getAttribute('#intent', 'href');
    await preview.page.click('#intent');
    await eventually(() => preview.page.url() === `${sites.other.url}/fallback`, 'the fallback page');
    expect(externals(events)).toEqual([intent]);
    expect(preview.log()).toContain(LOG_LINES.intentFallback(sites.other.url));
  }, E2E_TIMEOUT);

  it('saves an attachment whose name climbs out of the folder inside downloads, and a second one beside it', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    const downloads = join(preview.dataDir, 'downloads');
    await preview.page.click('#invoice');
    await eventually(() => events.some((event) => event.kind === 'download'), 'the first download');
    await preview.page.click('#invoice');
    await eventually(() => events.filter((event) => event.kind === 'download').length === 2, 'the second download');
    const bytes = Buffer.byteLength(INVOICE);
    const url = `${sites.shop.url}/invoice`;
    expect(events.filter((event) => event.kind === 'download')).toEqual([
      { kind: 'download', url, path: join(downloads, 'invoice.txt'), bytes },
      { kind: 'download', url, path: join(downloads, 'invoice (1).txt'), bytes },
    ]);
    expect((await readdir(downloads)).sort()).toEqual(['invoice (1).txt', 'invoice.txt']);
    expect(await readFile(join(downloads, 'invoice.txt'), 'utf8')).toBe(INVOICE);
    expect(preview.page.url()).toBe(`${sites.shop.url}/`);
  }, E2E_TIMEOUT);

  it.each([
    ['a blob: file the page made, under the name its link gives', '#blob', 'orders.csv', 'id,total\n7,12.50\n'],
    ['a data: file, under the name its MIME type gives', '#data', 'download.txt', 'plain text'],
  ])('saves %s', async (_name, button, fileName, content) => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.click(button);
    const saved = await eventually(() => events.find((event) => event.kind === 'download'), 'the download');
    const path = join(preview.dataDir, 'downloads', fileName);
    expect(saved).toMatchObject({ path, bytes: Buffer.byteLength(content) });
    expect(await readFile(path, 'utf8')).toBe(content);
    expect(preview.log()).toContain(LOG_LINES.downloadSaved(fileName));
  }, E2E_TIMEOUT);

  it('saves a blob: file the page revoked right after its click, from the blob the holder kept', async () => {
    const preview = await previews.start({ startUrl: sites.shop.url });
    const events = recordEvents(preview);
    await preview.page.click('#blob-revoked');
    const saved = await eventually(() => events.find((event) => event.kind === 'download'), 'the download');
    const path = join(preview.dataDir, 'downloads', 'gone.txt');
    expect(saved).toMatchObject({ path, bytes: 4 });
    expect(await readFile(path, 'utf8')).toBe('gone');
    expect(preview.log()).toContain(LOG_LINES.downloadSaved('gone.txt'));
  }, E2E_TIMEOUT);
});
