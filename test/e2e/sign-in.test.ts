// A site's whole sign-in through a provider that refuses web views, and links opened into the app,
// in the preview: two local servers, the site on one origin and a stand-in provider on another,
// configured as a sign-in page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Preview } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews } from './helpers';

interface Site {
  readonly url: string;
  readonly requests: { path: string; cookie: string | null; userAgent: string | null }[];
  close(): Promise<void>;
}

async function serve(handle: (req: IncomingMessage, res: ServerResponse, url: URL, origin: string) => void): Promise<Site> {
  const requests: Site['requests'] = [];
  let origin = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    requests.push({ path: url.pathname + url.search, cookie: req.headers.cookie ?? null, userAgent: req.headers['user-agent'] ?? null });
    handle(req, res, url, origin);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: origin, requests, close: () => new Promise((done) => { server.close(() => done()); }) };
}

function html(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(302, { location, ...headers });
  res.end();
}

describe('sign-in in a window of its own, and links into the app', () => {
  let site: Site;
  let provider: Site;
  const previews = new Previews();

  beforeAll(async () => {
    provider = await serve((_req, res, url) => {
      if (url.pathname === '/authorize') {
        const back = url.searchParams.get('redirect_uri') ?? '';
        const state = url.searchParams.get('state') ?? '';
        html(res, `<h1>Stand-in provider</h1><a id="allow" href="/approve?redirect_uri=${encodeURIComponent(back)}&state=${state}">Allow</a>`,
          { 'set-cookie': 'provider_session=p1; Path=/' });
      } else if (url.pathname === '/approve') {
        redirect(res, `${url.searchParams.get('redirect_uri')}?code=one-time-code&state=${url.searchParams.get('state')}`);
      } else res.writeHead(404).end();
    });
    site = await serve((req, res, url, origin) => {
      const signedIn = /(?:^|; )session=alice(?:;|$)/.test(req.headers.cookie ?? '');
      if (url.pathname === '/') {
        html(res, signedIn ? '<p id="state">signed in as alice</p>'
          : '<p id="state">signed out</p><a id="sign-in" href="/login">Sign in</a>'
            + `<button id="popup" onclick="window.open('${provider.url}/authorize?redirect_uri=${encodeURIComponent(`${origin}/callback`)}&state=s-42')">Sign in in a popup</button>`
            + '<form method="post" action="/login-post"><button id="post-login">Sign in (a form)</button></form>'
            + `<form method="post" action="${provider.url}/authorize?redirect_uri=${encodeURIComponent(`${origin}/callback`)}&state=s-42">`
            + '<button id="post-provider">Sign in at the provider (a form)</button></form>');
      } else if (url.pathname === '/login') {
        redirect(res, `${provider.url}/authorize?redirect_uri=${encodeURIComponent(`${origin}/callback`)}&state=s-42`);
      } else if (url.pathname === '/login-post') {
        // A sign-in route that takes a form and answers "see other" at the provider, as many do.
        res.writeHead(303, { location: `${provider.url}/authorize?redirect_uri=${encodeURIComponent(`${origin}/callback`)}&state=s-42` });
        res.end();
      } else if (url.pathname === '/callback') {
        const good = url.searchParams.get('code') === 'one-time-code' && url.searchParams.get('state') === 's-42';
        if (good) redirect(res, '/', { 'set-cookie': 'session=alice; Path=/; HttpOnly' });
        else html(res, '<p id="state">sign-in refused</p>');
      } else if (url.pathname.startsWith('/orders/')) {
        html(res, `<p id="order">order ${url.pathname.slice('/orders/'.length)}</p>`);
      } else res.writeHead(404).end();
    });
  });
  afterEach(async () => {
    await previews.closeAll();
    // Each test counts only its own requests.
    site.requests.splice(0);
    provider.requests.splice(0);
  }, E2E_TIMEOUT);
  afterAll(async () => {
    await site?.close();
    await provider?.close();
  });

  async function started(link?: string): Promise<{ preview: Preview; windows: Page[] }> {
    const windows: Page[] = [];
    const preview = await previews.start({
      startUrl: site.url, ...(link === undefined ? {} : { link }),
      settings: { signInPages: [`${new URL(provider.url).host}/authorize`] },
      onEvent: (event) => { if (event.kind === 'sign-in') windows.push(event.page); },
    });
    return { preview, windows };
  }

  const stateOf = (page: Page) => page.textContent('#state').catch(() => null);

  it('goes to the provider in its own window, and the redirect back signs the app\'s page in', async () => {
    const { preview, windows } = await started();
    const { page } = preview;
    await page.waitForSelector('#sign-in');
    const phoneAgent = await page.evaluate(() => navigator.userAgent);
    await page.tap('#sign-in');
    const window = await eventually(() => windows[0], 'the sign-in window');
    await window.waitForSelector('#allow');
    // The app's page stayed where it was.
    expect(page.url()).toBe(`${site.url}/`);
    expect(preview.signInWindows()).toEqual([window]);
    expect(preview.foreground()).toBe(false);
    // Its own context: none of the app's storage, the browser's own user agent.
    expect(window.context()).not.toBe(page.context());
    const authorize = provider.requests.find((request) => request.path.startsWith('/authorize'));
    expect(authorize?.userAgent).not.toBe(phoneAgent);
    expect(authorize?.userAgent).not.toContain('; wv)');
    expect(provider.requests.filter((request) => request.path.startsWith('/authorize'))).toHaveLength(1);

    await window.click('#allow');
    await eventually(async () => (await stateOf(page)) === 'signed in as alice', 'the app\'s page signed in');
    expect(window.isClosed()).toBe(true);
    expect(preview.signInWindows()).toEqual([]);
    expect(preview.foreground()).toBe(true);
    expect(site.requests.filter((request) => request.path.startsWith('/callback'))).toHaveLength(1);
    // The session cookie is the app's, the provider's stays in the window's context, which is gone.
    const cookies = await page.context().cookies();
    expect(cookies.map((cookie) => cookie.name).sort()).toEqual(['session']);
    expect(preview.log()).toContain(`🔑 The sign-in page of ${provider.url} opens in the browser`);
    expect(preview.log()).toContain(`🔗 A link to ${site.url} opens in the app`);
    expect(preview.log().join('\n')).not.toContain('one-time-code');
    expect(preview.errors()).toEqual([]);
  }, E2E_TIMEOUT);

  it('sends a popup to the sign-in page to a window of its own too, and the page stays', async () => {
    const { preview, windows } = await started();
    await preview.page.waitForSelector('#popup');
    await preview.page.tap('#popup');
    const window = await eventually(() => windows[0], 'the sign-in window');
    await window.waitForSelector('#allow');
    expect(preview.page.url()).toBe(`${site.url}/`);
    await window.click('#allow');
    await eventually(async () => (await stateOf(preview.page)) === 'signed in as alice', 'the app\'s page signed in');
  }, E2E_TIMEOUT);

  it('leaves a form posted to the sign-in page in the page, as the phone\'s web view does, and takes its "see other" GET', async () => {
    const { preview, windows } = await started();
    const { page } = preview;
    await page.waitForSelector('#post-provider');
    // The web view asks the app only about GET navigations: the provider's page loads in the page.
    await page.tap('#post-provider');
    await eventually(() => page.url().startsWith(`${provider.url}/authorize`), 'the provider\'s page in the app\'s page');
    expect(windows).toEqual([]);
    await page.goBack();
    await page.waitForSelector('#post-login');
    // A route that answers the form with 303 sends a GET to the provider: that one opens a window.
    await page.tap('#post-login');
    const window = await eventually(() => windows[0], 'the sign-in window');
    await window.waitForSelector('#allow');
    expect(page.url()).toBe(`${site.url}/`);
    expect(preview.errors()).toEqual([]);
  }, E2E_TIMEOUT);

  it('opens a link into the running page as its navigation, and refuses one of another origin', async () => {
    const { preview } = await started();
    const { page } = preview;
    await page.waitForSelector('#sign-in');
    const before = await page.evaluate(() => history.length);
    preview.openLink(`${provider.url}/authorize?redirect_uri=x`);
    preview.openLink(`${site.url}/orders/42`);
    await page.waitForSelector('#order');
    expect(await page.textContent('#order')).toBe('order 42');
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    expect(preview.log()).toContain(`🔗 A link to ${provider.url} is none of the app's own sites: nothing opens`);
    expect(provider.requests.filter((request) => request.path.startsWith('/authorize'))).toHaveLength(0);
  }, E2E_TIMEOUT);

  it('starts by a link in place of the start URL', async () => {
    const { preview } = await started(`${site.url}/orders/9`);
    await preview.page.waitForSelector('#order');
    expect(await preview.page.textContent('#order')).toBe('order 9');
    expect(site.requests.filter((request) => request.path === '/')).toHaveLength(0);
  }, E2E_TIMEOUT);
});
