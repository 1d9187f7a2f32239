// A Set-Cookie header read as a browser reads it (RFC 6265 section 5.2 and 5.3), into the cookie
// the browser context is given: what the phone's CookieManager.setCookie(url, header) stores.
import { registrableDomain } from '../../app/public-suffix';

/** A cookie as Playwright's BrowserContext.addCookies takes it. */
export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  readonly expires: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite: 'Strict' | 'Lax' | 'None';
}

/** The directory of a request's path, the path a cookie without one gets (section 5.1.4). */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

/**
 * Whether a response of `url` may set a Secure cookie: an https one, or one of the loopback hosts
 * that Chromium counts as potentially trustworthy (localhost, *.localhost, 127.0.0.0/8, [::1]).
 */
function isSecureSource(url: URL): boolean {
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]';
}

/**
 * The cookie `header` sets for a response to `url` at `nowMs`, or null when a browser would ignore
 * it: no name=value pair, a Domain the URL's host is not in, a Domain that is a public suffix, a
 * Secure cookie from an insecure URL, SameSite=None without Secure, or a name whose __Secure- or
 * __Host- prefix its attributes do not honour (RFC 6265bis, matched in any case as Chromium does).
 */
export function parseSetCookie(header: string, url: string, nowMs: number): StoredCookie | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const [pair, ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  if (equals < 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (name === '' || [...name + value].some((char) => char < ' ' || char === '\u007f')) return null;
  const host = target.hostname.toLowerCase();
  let domain: string | null = null;
  let path = defaultPath(target.pathname);
  let pathSet = false;
  let expires = -1;
  let maxAge: number | null = null;
  let httpOnly = false;
  let secure = false;
  let sameSite: StoredCookie['sameSite'] = 'Lax'; // Chromium's default for a cookie that names none
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const time = Date.parse(text);
      if (!Number.isNaN(time)) expires = Math.floor(time / 1000);
    } else if (key === 'max-age' && /^-?\d+$/.test(text)) {
      maxAge = Number(text);
    } else if (key === 'domain' && text !== '') {
      domain = text.replace(/^\./, '').toLowerCase();
    } else if (key === 'path') {
      pathSet = text.startsWith('/');
      path = pathSet ? text : defaultPath(target.pathname);
    } else if (key === 'secure') {
      secure = true;
    } else if (key === 'httponly') {
      httpOnly = true;
    } else if (key === 'samesite') {
      const kind = text.toLowerCase();
      if (kind === 'strict') sameSite = 'Strict';
      else if (kind === 'none') sameSite = 'None';
      else if (kind === 'lax') sameSite = 'Lax';
    }
  }
  if (secure && !isSecureSource(target)) return null;
  if (sameSite === 'None' && !secure) return null;
  const lower = name.toLowerCase();
  const hostPrefix = lower.startsWith('__host-');
  if ((hostPrefix || lower.startsWith('__secure-')) && !secure) return null;
  if (hostPrefix && (domain !== null || !pathSet || path !== '/')) return null;
  if (maxAge !== null) expires = maxAge <= 0 ? Math.floor(nowMs / 1000) - 1 : Math.floor(nowMs / 1000) + maxAge;
  // A public suffix (com, github.io) names no site: the cookie is its own host's only, or none.
  const suffix = domain !== null && registrableDomain(domain) === null;
  if (domain !== null) {
    const inDomain = host === domain || host.endsWith(`.${domain}`);
    if (!inDomain || (suffix && host !== domain)) return null;
  }
  return {
    name, value, path, expires, httpOnly, secure, sameSite,
    // A leading dot is a domain cookie, sent to the domain's hosts too; without, the host's only.
    domain: domain !== null && !suffix ? `.${domain}` : host,
  };
}
