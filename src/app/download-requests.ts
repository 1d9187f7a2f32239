// How the app fetches a download from the web, the same on every host: it follows redirects itself,
// and each hop carries the cookies of its own URL only when the download was started by the start
// origin's own top document and the hop is of that document's site; otherwise no cookie at all.
//
// This is stricter than a browser. A browser sends a site's Lax and None cookies on a top-level GET
// that another site started, and its Strict ones only when the site started it itself. The app
// reads cookies from the web view's cookie store, which gives names and values but never their
// SameSite attribute, so it cannot send the Lax ones without the Strict ones: a link on the start
// site to a file of another site goes without that site's cookies (the site sees a signed-out
// request), and no page can make the app send a Strict cookie that the browser itself would not.
// The cookies a hop sets (Set-Cookie) are kept by the same rule: only a hop that could carry
// cookies writes them to the store, so the next hop, and the web view, have them.
import { registrableDomain } from './public-suffix';
import { resolvedWebUrl, webOrigin } from './web-origin';

/** Redirects followed before a download is given up (Chromium's net stack stops at 20 as well). */
export const MAX_REDIRECTS = 20;

/**
 * The Set-Cookie headers of one hop that are stored; the rest are dropped. Chromium keeps at most
 * 180 cookies of one domain anyway, and each is one call into the phone's cookie store on the
 * app's main thread, so a head of thousands (a response head may hold 256 KiB) cannot hold it.
 */
export const MAX_HOP_SET_COOKIES = 180;

/** The scheme and registrable domain of an http(s) URL ("https://example.co.uk"), or null for any other URL. */
export function siteOf(url: string | null): string | null {
  const origin = webOrigin(url);
  if (origin === null) return null;
  const [scheme, rest] = origin.split('://');
  const host = rest.replace(/:\d+$/, '');
  // An IP address or a single-label host (localhost) is a site of its own; private suffixes such as
  // github.io count as public ones, so two users' pages there are two sites.
  const domain = registrableDomain(host) ?? host;
  return `${scheme}://${domain}`;
}

/** Whether a request to `hopUrl` may carry its cookies when the page at `startedBy` started it (null: no page of the app's own). */
export function cookiesAllowed(startedBy: string | null, hopUrl: string): boolean {
  const site = siteOf(hopUrl);
  return site !== null && site === siteOf(startedBy);
}

/**
 * The page a download may carry cookies for: the document of the start origin's top frame that
 * started it. A download that a frame started, or a top document of another origin, has none (null).
 */
export function downloadStarter(startOrigin: string | null, starter: { readonly topFrame: boolean; readonly url: string | null }): string | null {
  if (!starter.topFrame || startOrigin === null || webOrigin(starter.url) !== startOrigin) return null;
  return starter.url;
}

/**
 * Whether the start origin's top document itself started a download whose URL is `url`, reached
 * by redirects from `firstUrl` (the same URL without any): the page's holder decides where it can
 * tell, having seen that document's click, navigation or window.open of either URL; where it cannot
 * (no holder in the document, no Navigation API), the host's own word `hostSays` stands.
 *
 * A browser's frame of the download is not enough: a frame of another site may send the top frame
 * to a URL of the start origin, which the browser reports as the top frame's navigation, and a
 * browser would give that request none of the site's Strict cookies.
 */
export async function topDocumentStarted(
  url: string, firstUrl: string | null, hostSays: boolean, used: (url: string) => Promise<boolean | null>,
): Promise<boolean> {
  let unknown = false;
  for (const asked of firstUrl === null || firstUrl === url ? [url] : [url, firstUrl]) {
    const word = await used(asked);
    if (word === true) return true;
    if (word === null) unknown = true;
  }
  return unknown && hostSays;
}

/** What one hop answered: its status, its Location and Set-Cookie headers, and a way to let the hop go unread. */
export interface HopResponse {
  readonly status: number;
  readonly location: string | null;
  /** Each Set-Cookie header of the response, as it came. */
  readonly setCookies: readonly string[];
  /** Frees the hop's connection; called for every response that is not handed on. */
  discard(): void;
}

export interface DownloadFetch<R extends HopResponse> {
  /** The cookies the web view would send to `url`, HttpOnly ones included, or null. */
  cookieFor(url: string): Promise<string | null>;
  /** One request to `url` that follows no redirect, with this Cookie header (none when null). */
  request(url: string, cookie: string | null): Promise<R>;
  /** Writes the Set-Cookie headers a response to `url` gave into the web view's cookie store. */
  storeCookies(url: string, setCookies: readonly string[]): Promise<void>;
}

/** The final response of a download, or why there is none. */
export type FetchedDownload<R> =
  | { readonly kind: 'response'; readonly url: string; readonly response: R; readonly withCookies: boolean }
  | { readonly kind: 'refused'; readonly reason: string };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Requests `url` and every redirect after it, each hop with only the cookies the rule above allows. */
export async function fetchDownload<R extends HopResponse>(
  url: string, startedBy: string | null, deps: DownloadFetch<R>,
): Promise<FetchedDownload<R>> {
  let hop = url;
  let withCookies = false;
  for (let redirects = 0; ; redirects += 1) {
    const allowed = cookiesAllowed(startedBy, hop);
    const cookie = allowed ? await deps.cookieFor(hop) : null;
    withCookies ||= cookie !== null;
    const response = await deps.request(hop, cookie);
    if (allowed && response.setCookies.length > 0) {
      try {
        await deps.storeCookies(hop, response.setCookies.slice(0, MAX_HOP_SET_COOKIES));
      } catch (error) {
        response.discard();
        throw error;
      }
    }
    if (!REDIRECTS.has(response.status) || response.location === null) return { kind: 'response', url: hop, response, withCookies };
    response.discard();
    const next = resolvedWebUrl(response.location, hop);
    if (next === null) return { kind: 'refused', reason: 'a redirect leads to no http(s) URL' };
    if (redirects + 1 > MAX_REDIRECTS) return { kind: 'refused', reason: `more than ${MAX_REDIRECTS} redirects` };
    hop = next;
  }
}

/**
 * Why the final response of a download gives no file (its status text added where the host has one),
 * or null for a 2xx: an error, or a redirect without a usable Location, is no file on either host.
 */
export function statusRefusal(status: number, statusText: string | null = null): string | null {
  if (status >= 200 && status < 300) return null;
  return statusText ? `HTTP ${status} ${statusText}` : `HTTP ${status}`;
}

/**
 * Whether the download's first request would carry cookies. One that would not may go to a fetcher
 * that knows no cookies (Android's DownloadManager), since it sends none on its redirects either.
 */
export async function needsCookies(url: string, startedBy: string | null, cookieFor: (url: string) => Promise<string | null>): Promise<boolean> {
  return cookiesAllowed(startedBy, url) && (await cookieFor(url)) !== null;
}
