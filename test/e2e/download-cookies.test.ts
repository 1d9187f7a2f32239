import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../demo/server';
import type { Preview, PreviewEvent } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews } from './helpers';

// Two sites on loopback: 127.0.0.1 and localhost are two hosts, so their cookies are apart (cookies
// ignore ports, host names do not). Each server records the Cookie header of every request.
interface Site { readonly server: LoopbackServer; readonly cookies: Map<string, string | null> }
interface Reply { readonly status: number; readonly headers: Record<string, string | string[]>; readonly body: string }

async function site(host: string, routes: (request: IncomingMessage) => Reply): Promise<Site> {
  const cookies = new Map<string, string | null>();
  const server = await serveOnLoopback((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/' && path !== '/favicon.ico') cookies.set(path, request.headers.cookie ?? null);
    const { status, headers, body } = routes(request);
    response.writeHead(status, headers).end(body);
  }, 0, host);
  return { server, cookies };
}

const page = (links: string) => `<!doctype html><meta charset="utf-8"><title>files</title>${links}`;
const html = { 'content-type': 'text/html; charset=utf-8' };

describe('the cookies of a download the app fetches itself', () => {
  let app: Site;
  let cdn: Site;
  const previews = new Previews();

  /** A preview of the app's start page, with every event it reports from its start. */
  async function startAtApp(): Promise<{ preview: Preview; events: PreviewEvent[] }> {
    const preview = await previews.start({ startUrl: app.server.url });
    const events: PreviewEvent[] = [];
    preview.on((event) => events.push(event));
    return { preview, events };
  }

  beforeAll(async () => {
    cdn = await site('localhost', (request): Reply => {
      if (request.url === '/file') return { status: 200, headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' }, body: 'report' };
      // A frame of another site that sends itself to the app's attachment, with no tap.
      if (request.url === '/framer') return { status: 200, headers: html, body: `<script>location.href = ${JSON.stringify(`${app.server.url}/attachment`)};</script>` };
      // A frame of another site that sends the top frame to the app's attachment, with no tap.
      if (request.url === '/top-framer') return { status: 200, headers: html, body: `<script>top.location.href = ${JSON.stringify(`${app.server.url}/attachment`)};</script>` };
      // A page of another site that links to the app's attachment.
      return { status: 200, headers: { ...html, 'set-cookie': 'cdn=1; Path=/' }, body: page(`<a id="foreign" href="${app.server.url}/attachment">theirs</a>`) };
    });
    app = await site('127.0.0.1', (request): Reply => {
      if (request.url === '/report') return { status: 302, headers: { location: `${cdn.server.url}/file` }, body: '' };
      if (request.url === '/with-frame') return { status: 200, headers: html, body: page(`<iframe src="${cdn.server.url}/framer"></iframe>`) };
      if (request.url === '/with-top-framer') return { status: 200, headers: html, body: page(`<iframe src="${cdn.server.url}/top-framer"></iframe>`) };
      // A link whose answer redirects to the attachment on the same site.
      if (request.url === '/go') return { status: 302, headers: { location: '/attachment' }, body: '' };
      // A file server that hands a fetch other than the browser's own navigation a ticket first:
      // a cookie set on one hop that the next one needs.
      if (request.url === '/ticket') {
        if (request.headers['sec-fetch-mode'] === 'navigate') return { status: 200, headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="ticket.txt"' }, body: 'browser' };
        // Beside the ticket, cookies a browser refuses (a __Host- one not Secure, SameSite=None not
        // Secure): they are dropped, and the ticket still kept.
        return {
          status: 302, headers: { location: '/ticket/file', 'set-cookie': ['__Host-bad=1; Path=/', 'ticket=t1; Path=/; HttpOnly', 'wide=1; SameSite=None'] },
          body: '',
        };
      }
      if (request.url === '/ticket/file') {
        return { status: 200, headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="ticket.txt"' }, body: request.headers.cookie ?? '' };
      }
      if (request.url === '/attachment') return { status: 200, headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="mine.txt"' }, body: 'mine' };
      return {
        status: 200, headers: { ...html, 'set-cookie': 'sid=secret; Path=/; HttpOnly; SameSite=Strict' },
        body: page(`<a id="report" href="/report">report</a><a id="other" href="${cdn.server.url}/">other site</a>`),
      };
    });
  });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(async () => { await Promise.all([app?.server.close(), cdn?.server.close()]); });

  function downloads(events: PreviewEvent[]) {
    return events.flatMap((event) => event.kind === 'download' ? [event] : []);
  }

  it('gives the first hop its own site\'s cookie and the redirect\'s other host none, though the browser holds one for it', async () => {
    const { preview, events } = await startAtApp();
    // The browser holds a cookie of the other host too, from a visit of its page.
    await preview.page.context().addCookies([{ name: 'cdn', value: 'held', url: cdn.server.url }]);
    await preview.page.click('#report');
    const [saved] = await eventually(() => downloads(events).length > 0 && downloads(events), 'the download');
    expect(await readFile(saved.path, 'utf8')).toBe('report');
    expect(saved.path).toBe(join(preview.dataDir, 'downloads', 'report.txt'));
    expect(app.cookies.get('/report')).toBe('sid=secret');
    expect(cdn.cookies.get('/file')).toBeNull();
    // The download reaches the app at the redirect's end, a URL of another site that gets no cookie:
    // the phone hands it to DownloadManager, whose queueing is the app's one line.
    expect(preview.log().filter((line) => line.startsWith('⬇️'))).toEqual(['⬇️ Downloading into Downloads: report.txt']);
  }, E2E_TIMEOUT);

  it('logs a download that carries the user\'s cookies as the phone\'s own fetch: from its start to its end', async () => {
    const { preview, events } = await startAtApp();
    await preview.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/attachment';
      document.body.append(link);
      link.click();
    });
    await eventually(() => downloads(events).length > 0, 'the download');
    expect(app.cookies.get('/attachment')).toBe('sid=secret');
    expect(preview.log().filter((line) => line.startsWith('⬇️'))).toEqual(['⬇️ Downloading into Downloads: mine.txt', '⬇️ Saved into Downloads: mine.txt']);
  }, E2E_TIMEOUT);

  it('sends no cookie at all for a download that a page of another site started', async () => {
    const { preview, events } = await startAtApp();
    app.cookies.delete('/attachment');
    await preview.page.click('#other');
    await eventually(() => preview.page.url() === `${cdn.server.url}/`, 'the other site');
    await preview.page.click('#foreign');
    const [saved] = await eventually(() => downloads(events).length > 0 && downloads(events), 'the download');
    expect(await readFile(saved.path, 'utf8')).toBe('mine');
    expect(app.cookies.has('/attachment')).toBe(true);
    expect(app.cookies.get('/attachment')).toBeNull();
    // One with no cookie goes to DownloadManager on the phone, whose queueing is the app's one line.
    expect(preview.log().filter((line) => line.startsWith('⬇️'))).toEqual([`⬇️ Downloading into Downloads: ${basename(saved.path)}`]);
    // The browser does hold the app's cookie: only the page's site kept it out.
    expect((await preview.page.context().cookies(app.server.url)).map((cookie) => cookie.name)).toEqual(['sid']);
  }, E2E_TIMEOUT);

  it('sends no cookie for a download that a frame of another site started by sending itself to the app\'s file', async () => {
    const { preview, events } = await startAtApp();
    await preview.page.evaluate(() => { location.href = '/with-frame'; });
    const [saved] = await eventually(() => downloads(events).length > 0 && downloads(events), 'the download');
    expect(await readFile(saved.path, 'utf8')).toBe('mine');
    // The browser's own request and the app's went without the start site's Strict cookie.
    expect(app.cookies.get('/attachment')).toBeNull();
    expect((await preview.page.context().cookies(app.server.url)).map((cookie) => cookie.name)).toEqual(['sid']);
  }, E2E_TIMEOUT);

  it('sends no cookie for a download that a frame of another site started by sending the top frame to the app\'s file', async () => {
    const { preview, events } = await startAtApp();
    await preview.page.evaluate(() => { location.href = '/with-top-framer'; });
    const [saved] = await eventually(() => downloads(events).length > 0 && downloads(events), 'the download');
    expect(await readFile(saved.path, 'utf8')).toBe('mine');
    // The browser reports the top frame's download, but the top document started none: the app's
    // request goes without the Strict cookie, as the browser's own did.
    expect(app.cookies.get('/attachment')).toBeNull();
  }, E2E_TIMEOUT);

  it('gives the start page\'s own link, whose answer redirects to its file on the same site, the page\'s cookies', async () => {
    const { preview, events } = await startAtApp();
    app.cookies.delete('/attachment');
    await preview.page.evaluate(() => { location.href = '/go'; });
    await eventually(() => downloads(events).length > 0, 'the download');
    expect(app.cookies.get('/attachment')).toBe('sid=secret');
  }, E2E_TIMEOUT);

  it('keeps the cookie a hop sets, so the next hop carries it and the browser has it after', async () => {
    const { preview, events } = await startAtApp();
    await preview.page.evaluate(() => { location.href = '/ticket'; });
    const [saved] = await eventually(() => downloads(events).length > 0 && downloads(events), 'the download');
    expect((await readFile(saved.path, 'utf8')).split('; ').sort()).toEqual(['sid=secret', 'ticket=t1']);
    const kept = await preview.page.context().cookies(app.server.url);
    expect(kept.find((cookie) => cookie.name === 'ticket')).toMatchObject({ value: 't1', httpOnly: true, path: '/' });
    expect(kept.map((cookie) => cookie.name).sort()).toEqual(['sid', 'ticket']);
  }, E2E_TIMEOUT);
});
