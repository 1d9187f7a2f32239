// The origin of a URL text, computed the way a browser computes it, without relying on a `URL` class
// (the app core runs on engines that may not have one). Anything this cannot place with certainty
// gets no tuple origin, so it never counts as the same origin as anything.

import { parseSpecialHost } from './origin-host';

/** A tuple origin; `port` is null when the URL names none or names its scheme's default port. */
export interface TupleOrigin {
  readonly scheme: string;
  readonly host: string;
  readonly port: number | null;
}

/** The schemes whose URLs have a tuple origin, with their default ports. */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*:/;
// Characters at which the authority of a special URL ends (the backslash counts as a slash there).
const AUTHORITY_END = /[/?#\\]/;

/**
 * The tuple origin of an absolute URL text, or null when it has an opaque origin (file, blob of a
 * non-HTTP URL, every non-special scheme) or does not parse.
 */
export function parseOrigin(text: string): TupleOrigin | null {
  // Browsers drop leading and trailing C0 controls and spaces, and tabs and newlines anywhere.
  // eslint-disable-next-line no-control-regex -- the controls are what is trimmed
  const input = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const match = SCHEME.exec(input);
  if (match === null) return null;
  const scheme = match[0].slice(0, -1).toLowerCase();
  const rest = input.slice(match[0].length);
  if (scheme === 'blob') return blobOrigin(rest);
  if (!Object.prototype.hasOwnProperty.call(DEFAULT_PORTS, scheme)) return null;
  return specialOrigin(scheme, rest);
}

export function sameTupleOrigin(a: TupleOrigin, b: TupleOrigin): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/** The origin as a browser writes it: scheme "://" host, then ":" port when one is set. */
export function serializeOrigin(origin: TupleOrigin): string {
  return `${origin.scheme}://${origin.host}${origin.port === null ? '' : `:${origin.port}`}`;
}

function specialOrigin(scheme: string, rest: string): TupleOrigin | null {
  // Any run of slashes and backslashes may lead into the authority of a special URL.
  const afterSlashes = rest.replace(/^[/\\]*/, '');
  const end = afterSlashes.search(AUTHORITY_END);
  const authority = end < 0 ? afterSlashes : afterSlashes.slice(0, end);
  // User information runs up to the last "@": "https://app.example.com@evil.test" is evil.test.
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  const colon = portColon(hostAndPort);
  const hostText = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  if (hostText === '') return null;
  const host = parseSpecialHost(hostText);
  if (host === null) return null;
  const port = colon < 0 ? null : parsePort(hostAndPort.slice(colon + 1), DEFAULT_PORTS[scheme]);
  if (port === undefined) return null;
  return { scheme, host, port };
}

/** Index of the ":" that starts the port, skipping those inside an IPv6 literal; -1 when none. */
export function portColon(hostAndPort: string): number {
  let insideBrackets = false;
  for (let i = 0; i < hostAndPort.length; i++) {
    const c = hostAndPort[i];
    if (c === '[') insideBrackets = true;
    else if (c === ']') insideBrackets = false;
    else if (c === ':' && !insideBrackets) return i;
  }
  return -1;
}

/** The port number, null for none or the default port, undefined when the text is no valid port. */
function parsePort(text: string, defaultPort: number): number | null | undefined {
  if (!/^[0-9]*$/.test(text)) return undefined;
  if (text === '') return null;
  const port = Number(text);
  if (port > 65535) return undefined;
  return port === defaultPort ? null : port;
}

/** A blob URL has the origin of the HTTP(S) URL that it wraps ("blob:https://host/uuid"). */
function blobOrigin(rest: string): TupleOrigin | null {
  if (rest.startsWith('/')) return null;
  const end = rest.search(/[?#]/);
  const inner = end < 0 ? rest : rest.slice(0, end);
  // Revisions of the URL rules differ on how spaces and control characters in a blob path are kept.
  // eslint-disable-next-line no-control-regex -- see above
  if (/[\u0000-\u0020]/.test(inner)) return null;
  const origin = parseOrigin(inner);
  return origin !== null && (origin.scheme === 'http' || origin.scheme === 'https') ? origin : null;
}
