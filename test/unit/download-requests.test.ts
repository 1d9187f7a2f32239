import { describe, expect, it } from 'vitest';
import { cookiesAllowed, downloadStarter, fetchDownload, MAX_HOP_SET_COOKIES, siteOf, statusRefusal, topDocumentStarted, type HopResponse } from '../../src/app/download-requests';
import { TopNavigations } from '../../src/android/web-view/downloads';

describe('which hops of a download carry their cookies', () => {
  it.each([
    ['the same host', 'https://app.example.com/orders', 'https://app.example.com/file.pdf', true],
    ['another host of the same registrable domain', 'https://app.example.com/', 'https://files.example.com/f', true],
    ['a domain under a two-label public suffix', 'https://shop.example.co.uk/', 'https://cdn.example.co.uk/f', true],
    ['another site', 'https://app.example.com/', 'https://cdn.example.net/f', false],
    ['two users\' pages under a private suffix', 'https://alice.github.io/', 'https://bob.github.io/f', false],
    ['http where the page is https', 'https://app.example.com/', 'http://app.example.com/f', false],
    ['a masqueraded URL', 'https://app.example.com/', 'https://app.example.com@evil.test/f', false],
    ['another port of the same host, which cookies ignore', 'http://127.0.0.1:8000/', 'http://127.0.0.1:9000/f', true],
    ['localhost from an IP address', 'http://127.0.0.1:8000/', 'http://localhost:8000/f', false],
    ['no page at all', null, 'https://app.example.com/f', false],
    ['a page of no web origin', 'about:blank', 'https://app.example.com/f', false],
  ])('%s: %s', (_name, page, hop, allowed) => {
    expect(cookiesAllowed(page, hop)).toBe(allowed);
  });

  it.each([
    ['the start origin\'s top document', true, 'https://app.example.com/orders', 'https://app.example.com/orders'],
    ['a frame, even of the start origin', false, 'https://app.example.com/orders', null],
    ['a top document of another origin of the same site', true, 'https://www.example.com/', null],
    ['a top document of another site', true, 'https://evil.test/', null],
    ['no document', true, null, null],
  ])('lets %s start a download with cookies only where it is the start origin\'s top document', (_name, topFrame, url, startedBy) => {
    expect(downloadStarter('https://app.example.com', { topFrame, url })).toBe(startedBy);
  });

  it('names a site by its scheme and registrable domain', () => {
    expect(siteOf('https://a.b.Example.CO.uk:8443/x')).toBe('https://example.co.uk');
    expect(siteOf('data:text/plain,x')).toBeNull();
  });
});

describe('whether the start origin\'s top document itself started a download', () => {
  const FILE = 'https://app.example.com/files/7';
  const GO = 'https://app.example.com/go/7';
  // The holder's word on each URL it is asked about; a URL left out it has not seen.
  const holder = (seen: Record<string, boolean | null>, unknown: boolean | null = false) => async (url: string) => seen[url] ?? unknown;

  it.each([
    ['the holder saw the download\'s URL', FILE, null, false, holder({ [FILE]: true }), true],
    ['the holder saw the URL its redirects began at', FILE, GO, true, holder({ [GO]: true }), true],
    ['the browser says the top frame, but the holder saw neither URL (another document sent it there)', FILE, GO, true, holder({}), false],
    ['the holder cannot tell (no Navigation API), and the browser says the top frame', FILE, null, true, holder({}, null), true],
    ['the holder cannot tell, and the browser says a frame', FILE, null, false, holder({}, null), false],
  ])('%s', async (_name, url, first, hostSays, used, expected) => {
    expect(await topDocumentStarted(url, first, hostSays, used)).toBe(expected);
  });

  it('follows the top frame\'s redirects back to the navigation they began with', () => {
    let now = 0;
    const navigations = new TopNavigations(() => now);
    navigations.noted(GO, true);
    navigations.noted('https://app.example.com/sso', true, true);
    navigations.noted(FILE, true, true);
    navigations.noted('https://widgets.example.net/x', false);
    expect(navigations.firstOf(FILE)).toBe(GO);
    // A new navigation begins a chain of its own.
    navigations.noted('https://app.example.com/other', true);
    expect(navigations.firstOf('https://app.example.com/other')).toBe('https://app.example.com/other');
    now = 10_000;
    expect(navigations.firstOf(FILE)).toBeNull();
  });
});

describe('following the redirects of a download', () => {
  interface Answer { status: number; location?: string; setCookies?: string[] }

  function server(answers: Record<string, Answer>) {
    const requests: { url: string; cookie: string | null }[] = [];
    const discarded: string[] = [];
    const stored: [string, readonly string[]][] = [];
    return {
      requests, discarded, stored,
      deps: {
        cookieFor: async (url: string) => `c=${new URL(url).hostname}`,
        request: async (url: string, cookie: string | null): Promise<HopResponse & { url: string }> => {
          requests.push({ url, cookie });
          const answer = answers[url] ?? { status: 200 };
          return { url, status: answer.status, location: answer.location ?? null, setCookies: answer.setCookies ?? [], discard: () => discarded.push(url) };
        },
        storeCookies: async (url: string, setCookies: readonly string[]) => { stored.push([url, setCookies]); },
      },
    };
  }

  it('stores no more than a bounded number of one hop\'s cookies, the first ones, however many it sets', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => `c${i}=1`);
    const site = server({ 'https://app.example.com/f': { status: 200, setCookies: many } });
    await fetchDownload('https://app.example.com/f', 'https://app.example.com/', site.deps);
    expect(site.stored).toEqual([['https://app.example.com/f', many.slice(0, MAX_HOP_SET_COOKIES)]]);
  });

  it('gives every hop its own cookies while it is of the page\'s site, and none past that', async () => {
    const site = server({
      'https://app.example.com/get': { status: 302, location: '/files/7' },
      'https://app.example.com/files/7': { status: 307, location: 'https://bucket.storage.test/7?sig=1' },
    });
    const fetched = await fetchDownload('https://app.example.com/get', 'https://app.example.com/orders', site.deps);
    expect(site.requests).toEqual([
      { url: 'https://app.example.com/get', cookie: 'c=app.example.com' },
      { url: 'https://app.example.com/files/7', cookie: 'c=app.example.com' },
      { url: 'https://bucket.storage.test/7?sig=1', cookie: null },
    ]);
    expect(site.discarded).toEqual(['https://app.example.com/get', 'https://app.example.com/files/7']);
    expect(fetched).toMatchObject({ kind: 'response', url: 'https://bucket.storage.test/7?sig=1', withCookies: true });
  });

  it('stores the cookies each hop of the page\'s site sets before the next hop is asked, and none of another site\'s hops', async () => {
    const site = server({
      'https://app.example.com/sso': { status: 302, location: 'https://id.example.com/hand-off', setCookies: ['state=1; Path=/; HttpOnly'] },
      'https://id.example.com/hand-off': { status: 302, location: 'https://cdn.example.net/f', setCookies: ['token=2; Domain=example.com', 'b=3'] },
      'https://cdn.example.net/f': { status: 200, setCookies: ['tracker=4'] },
    });
    const order: string[] = [];
    const deps = {
      ...site.deps,
      request: async (url: string, cookie: string | null) => { order.push(`request ${url}`); return site.deps.request(url, cookie); },
      storeCookies: async (url: string, setCookies: readonly string[]) => { order.push(`store ${url}`); return site.deps.storeCookies(url, setCookies); },
    };
    await fetchDownload('https://app.example.com/sso', 'https://app.example.com/', deps);
    expect(site.stored).toEqual([
      ['https://app.example.com/sso', ['state=1; Path=/; HttpOnly']],
      ['https://id.example.com/hand-off', ['token=2; Domain=example.com', 'b=3']],
    ]);
    expect(order).toEqual([
      'request https://app.example.com/sso', 'store https://app.example.com/sso',
      'request https://id.example.com/hand-off', 'store https://id.example.com/hand-off', 'request https://cdn.example.net/f',
    ]);
  });

  it('stores nothing a hop sets when no page of the app\'s own started the download', async () => {
    const site = server({ 'https://app.example.com/f': { status: 200, setCookies: ['sid=forged'] } });
    await fetchDownload('https://app.example.com/f', null, site.deps);
    expect(site.stored).toEqual([]);
  });

  it('sends no cookie at all when another site started it', async () => {
    const site = server({});
    expect(await fetchDownload('https://app.example.com/f', 'https://other.test/', site.deps)).toMatchObject({ withCookies: false });
    expect(site.requests).toEqual([{ url: 'https://app.example.com/f', cookie: null }]);
  });

  it.each([
    ['a redirect to another scheme', { 'https://a.test/f': { status: 302, location: 'file:///etc/passwd' } }, 'a redirect leads to no http(s) URL'],
    ['a redirect loop', { 'https://a.test/f': { status: 302, location: '/f' } }, 'more than 20 redirects'],
  ])('refuses %s', async (_name, answers, reason) => {
    const site = server(answers);
    expect(await fetchDownload('https://a.test/f', 'https://a.test/', site.deps)).toEqual({ kind: 'refused', reason });
    expect(site.discarded.length).toBe(site.requests.length);
  });

  it('hands on a 304 or a redirect without a Location as the response', async () => {
    const site = server({ 'https://a.test/f': { status: 302 } });
    expect(await fetchDownload('https://a.test/f', null, site.deps)).toMatchObject({ kind: 'response', response: { status: 302 } });
  });
});

describe('which final response of a download gives a file', () => {
  it.each<[number, string | null, string | null]>([
    [200, 'OK', null],
    [206, null, null],
    [204, null, null],
    // A redirect that fetchDownload could not follow (no Location) is no file, as an error is not.
    [302, 'Found', 'HTTP 302 Found'],
    [304, null, 'HTTP 304'],
    [404, 'Not Found', 'HTTP 404 Not Found'],
    [500, null, 'HTTP 500'],
    [199, null, 'HTTP 199'],
  ])('status %i (%s): %s', (status, text, refusal) => {
    expect(statusRefusal(status, text)).toBe(refusal);
  });
});
