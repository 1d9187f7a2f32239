// The origin of a URL text, as the host's own `URL` class computes it: Node's on the preview and in
// the build, the NativeScript Android runtime's on a phone. Both follow the URL standard with their
// own host and IDNA tables, so one text gets one origin everywhere. Only http and https pages have
// an origin the app trusts; everything else gets none and so matches nothing.

// Just the member of the standard `URL` class that the app reads, declared here rather than taken
// from a library: the core is checked without the DOM's types, and this is the one file of the core
// that may use the global (see the lint rules for src/app).
declare const URL: new (text: string) => {
  readonly origin: string; readonly hostname: string; readonly port: string; readonly pathname: string;
  readonly username: string; readonly password: string;
};

const WEB_ORIGIN = /^https?:\/\/./;

/** The URL's origin as the standard serialises it ("null" when opaque), or null when it does not parse. */
function urlOrigin(text: string | null): string | null {
  // The Android runtime hands `URL` the text only up to its first NUL, so a text with one would get
  // another origin there than on the preview; no page or origin a web view reports carries one.
  if (typeof text !== 'string' || text.includes('\u0000')) return null;
  try {
    return new URL(text).origin;
  } catch (error) {
    if (error instanceof TypeError) return null; // the standard's answer to a text that does not parse
    throw error;
  }
}

/**
 * The serialised origin of an http(s) URL text ("https://host" or "https://host:port"), or null for
 * an opaque origin (file:, data:, about:blank, a blob: that wraps no http(s) URL), another scheme
 * with a tuple origin (ws:, ftp:), or a text that does not parse.
 */
export function webOrigin(text: string | null): string | null {
  const origin = urlOrigin(text);
  return origin !== null && WEB_ORIGIN.test(origin) ? origin : null;
}

/** `reference` (a Location header) resolved against `base`, when the result is an http(s) URL; null otherwise. */
export function resolvedWebUrl(reference: string, base: string): string | null {
  if (reference.includes('\u0000') || base.includes('\u0000')) return null;
  try {
    const resolved = new (URL as unknown as new (text: string, base: string) => { readonly href: string; readonly origin: string })(reference, base);
    return WEB_ORIGIN.test(resolved.origin) ? resolved.href : null;
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** The parts of an http(s) URL text the app matches pages by; null for any other URL or text. */
export interface WebUrlParts {
  readonly origin: string;
  /** Lower-case, in its ASCII form. */
  readonly hostname: string;
  /** The port written in the URL; '' for the scheme's default. */
  readonly port: string;
  readonly pathname: string;
  /** Whether it carries a user name or password before the host. */
  readonly hasCredentials: boolean;
}

export function webUrlParts(text: string | null): WebUrlParts | null {
  if (webOrigin(text) === null) return null;
  const url = new URL(text as string);
  return { origin: url.origin, hostname: url.hostname, port: url.port, pathname: url.pathname, hasCredentials: url.username !== '' || url.password !== '' };
}
