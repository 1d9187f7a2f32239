import { describe, expect, it } from 'vitest';
import { DEFAULT_LINK_SETTINGS, isSignInPage, linkOrigins, mayOpenLink, opensInBrowser, type LinkSettings } from '../../src/app/app-links';
import { main } from '../../src/app/main';
import type { OpenedLinks } from '../../src/app/platform';
import { fakePlatform, FakeWebView, settle, START_URL, SETTINGS as APP_SETTINGS } from '../fakes';

const SETTINGS: LinkSettings = { ...DEFAULT_LINK_SETTINGS, appLinkHosts: ['shop.example.com'] };

describe('which links load in the app', () => {
  it.each([
    ['a page of the start origin', `${START_URL}/orders/42?x=1#top`, true],
    ['the start origin itself', START_URL, true],
    ['an extra host of the owner', 'https://shop.example.com/cart', true],
    ['the start host over http', 'http://app.example.com/orders', false],
    ['the start host on another port', 'https://app.example.com:8443/orders', false],
    ['a subdomain of the start host', 'https://evil.app.example.com/', false],
    ['a host that ends like the start host', 'https://notapp.example.com/', false],
    ['user information that names the start host', 'https://app.example.com@evil.example.net/', false],
    ['user information on the start host', 'https://mallory:pw@app.example.com/orders', false],
    ['a script URL', 'javascript:location="https://app.example.com"', false],
    ['an intent URL', 'intent://app.example.com/#Intent;scheme=https;end', false],
    ['no URL at all', 'orders/42', false],
    // A blob: URL has the origin of the URL it wraps, but it is no https link of the site.
    ['a blob URL of the start origin', `blob:${START_URL}/0b9f7c1e-3a5d-4c6e-9f21-7d8e5a4b3c2d`, false],
    ['a filesystem URL of the start origin', `filesystem:${START_URL}/temporary/x.html`, false],
  ])('%s: %s', (_name, url, allowed) => {
    expect(mayOpenLink(url, START_URL, SETTINGS)).toBe(allowed);
  });

  it('takes none with App Links off', () => {
    expect(linkOrigins(START_URL, { ...SETTINGS, appLinks: false })).toEqual([]);
    expect(mayOpenLink(`${START_URL}/orders`, START_URL, { ...SETTINGS, appLinks: false })).toBe(false);
  });
});

describe('which pages are sign-in pages', () => {
  it.each([
    ['Google\'s OAuth page', 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1', true],
    ['Google\'s sign-in chooser', 'https://accounts.google.com/signin/v2/identifier', true],
    ['Facebook\'s dialog', 'https://www.facebook.com/dialog/oauth?client_id=1', true],
    ['Facebook\'s dialog of a Graph version', 'https://www.facebook.com/v19.0/dialog/oauth/', true],
    ['Facebook\'s mobile dialog', 'https://m.facebook.com/v19.0/dialog/oauth', true],
    ['a Facebook page', 'https://www.facebook.com/someshop', false],
    ['a dialog two segments down', 'https://www.facebook.com/a/b/dialog/oauth', false],
    ['a look-alike host', 'https://accounts.google.com.evil.example.net/o/oauth2', false],
    ['Google\'s host in a subdomain', 'https://evil.accounts.google.com/', false],
    ['a data URL', 'data:text/html,accounts.google.com', false],
  ])('%s: %s', (_name, url, expected) => {
    expect(isSignInPage(url, DEFAULT_LINK_SETTINGS)).toBe(expected);
  });

  it('matches a port only where the entry names one, and only main frames leave', () => {
    const local = { ...DEFAULT_LINK_SETTINGS, signInPages: ['127.0.0.1:4100/authorize', 'login.example.org'] };
    expect(isSignInPage('http://127.0.0.1:4100/authorize?state=1', local)).toBe(true);
    expect(isSignInPage('http://127.0.0.1:4101/authorize', local)).toBe(false);
    expect(isSignInPage('https://login.example.org:8443/x', local)).toBe(true);
    expect(opensInBrowser({ url: 'https://accounts.google.com/o', isMainFrame: false }, DEFAULT_LINK_SETTINGS)).toBe(false);
    expect(isSignInPage('https://accounts.google.com/o', { ...DEFAULT_LINK_SETTINGS, appLinks: false })).toBe(false);
  });
});

/** A host's links: a launch link, and later ones the test sends. */
function fakeLinks(launch: string | null): OpenedLinks & { send(url: string): void } {
  const listeners: ((url: string) => void)[] = [];
  let pending = launch;
  return {
    takeLaunchLink: () => { const url = pending; pending = null; return url; },
    onLink: (listener) => { listeners.push(listener); },
    send: (url) => { for (const listener of listeners) listener(url); },
  };
}

async function started(launch: string | null) {
  const fakes = fakePlatform();
  const links = fakeLinks(launch);
  await main({ ...fakes.platform, links }, APP_SETTINGS);
  await settle();
  return { ...fakes, links, spec: fakes.ui.layout.webView };
}

describe('the screen and the links that open it', () => {
  it('opens the launch link in its first web view, and the start URL in one that replaces it', async () => {
    const app = await started(`${START_URL}/orders/42`);
    expect(app.spec.initialUrl).toBe(`${START_URL}/orders/42`);
    app.spec.onWebViewCreated(new FakeWebView(app.spec.initialUrl));
    expect(app.spec.initialUrl).toBe(`${START_URL}/orders/42`);
    app.spec.onWebViewCreated(new FakeWebView()); // the renderer died: a new web view
    expect(app.spec.initialUrl).toBe(START_URL);
  });

  it('opens the latest link that came before its web view, and loads later ones in the page', async () => {
    const app = await started(null);
    app.links.send(`${START_URL}/a`);
    app.links.send('https://evil.example.net/b');
    expect(app.spec.initialUrl).toBe(`${START_URL}/a`);
    const view = new FakeWebView(app.spec.initialUrl);
    app.spec.onWebViewCreated(view);
    app.links.send(`${START_URL}/c`);
    await settle();
    expect(view.loads).toEqual([`${START_URL}/c`]);
    expect(view.history).toEqual([`${START_URL}/a`, `${START_URL}/c`]);
    expect(app.logLines.filter((line) => line.startsWith('🔗'))).toEqual([
      '🔗 A link to https://app.example.com opens in the app',
      '🔗 A link to https://evil.example.net is none of the app\'s own sites: nothing opens',
      '🔗 A link to https://app.example.com opens in the app',
    ]);
  });

  it('refuses a launch link of another origin and opens the start URL', async () => {
    const app = await started('https://evil.example.net/');
    expect(app.spec.initialUrl).toBe(START_URL);
  });
});
