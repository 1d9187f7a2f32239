// The origin of a URL text, as the host's own `URL` class computes it: Node's on the preview and in
// the build, the NativeScript Android runtime's on a phone. Both follow the URL standard, each with
// the IDNA table of its own Unicode version. Only http and https pages have an origin the app
// trusts; everything else gets none and so matches nothing.
//
// Where those tables differ, the parser in use decides, with one exception:
// - The pages and requests the rule compares come from the web view, their hosts already in ASCII.
//   For those the tables differ only on punycode labels the standard refuses (such as "xn--a"): a
//   parser that refuses one gives no origin, so nothing is matched; one that takes it keeps the
//   host as written, as the web view does.
// - A host written in Unicode (the start URL in the settings, put into ASCII once by the build) must
//   come out as the web view's own host, or the app would load and trust another site than the
//   page's. The tables give two such hosts for one character only: since Unicode 15.1 (UTS #46)
//   U+1E9E CAPITAL SHARP S maps to "ß", before that to "ss". Chromium (the phone's web view), the
//   Android runtime's parser (ada 4) and Node 24 and later map it to "ß", Node 20 (ada 2) to "ss".
//   The app follows the web view: it maps U+1E9E to "ß" itself before a parser reads the host.

// Just the members of the standard `URL` class that the app reads, declared here rather than taken
// from a library: the core is checked without the DOM's types, and this is the one file of the core
// that may use the global (see the lint rules for src/app).
interface ParsedUrl {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly username: string;
  readonly password: string;
}
declare const URL: new (text: string, base?: string) => ParsedUrl;

const WEB_ORIGIN = /^https?:\/\/./;

const CAPITAL_SHARP_S = /\u1e9e/g;
const CAPITAL_SHARP_S_ESCAPED = /%e1%ba%9e/gi; // its UTF-8 bytes, which the parser decodes in a host
// The parser's first step removes every tab and line break, wherever they stand, so they could
// otherwise split the escapes above ("%E1%BA%9\tE") and pass them by.
const TAB_OR_NEWLINE = /[\t\n\r]/g;

/** `text` with U+1E9E as the newer IDNA table maps it: the same origin there, other bytes elsewhere. */
function withNewerSharpS(text: string): string {
  return text.replace(TAB_OR_NEWLINE, '').replace(CAPITAL_SHARP_S, '\u00df').replace(CAPITAL_SHARP_S_ESCAPED, '%C3%9F');
}

/** `text` parsed against `base`, or null when it does not parse. */
function parse(text: string, base?: string): ParsedUrl | null {
  // The Android runtime hands `URL` the text only up to its first NUL, so a text with one would get
  // another origin there than on the preview; no page or origin a web view reports carries one.
  if (text.includes('\u0000') || (base?.includes('\u0000') ?? false)) return null;
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch (error) {
    if (error instanceof TypeError) return null; // the standard's answer to a text that does not parse
    throw error;
  }
}

/** The URL's origin as the standard serialises it ("null" when opaque), or null when it does not parse. */
function urlOrigin(text: string | null): string | null {
  if (typeof text !== 'string') return null;
  return parse(withNewerSharpS(text))?.origin ?? null;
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
  const resolved = parse(reference, base);
  if (resolved === null) return null;
  const mapped = parse(withNewerSharpS(reference), withNewerSharpS(base));
  if (mapped === null || !WEB_ORIGIN.test(mapped.origin)) return null;
  // Only the host takes the newer table's answer: the path, query and user information keep their
  // own bytes, as the web view sends them.
  if (mapped.hostname !== resolved.hostname) resolved.hostname = mapped.hostname;
  return resolved.href;
}

/**
 * The parts of an http(s) URL text the app matches pages by; null for any other URL or text, a
 * blob: URL included, whose origin is the one of the http(s) URL it wraps.
 */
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
  if (typeof text !== 'string') return null;
  // The host as the origin has it, so parts and origin agree (the newer table's sharp s included).
  const url = parse(withNewerSharpS(text));
  if (url === null || !WEB_ORIGIN.test(url.origin) || !/^https?:$/.test(url.protocol)) return null;
  return { origin: url.origin, hostname: url.hostname, port: url.port, pathname: url.pathname, hasCredentials: url.username !== '' || url.password !== '' };
}
