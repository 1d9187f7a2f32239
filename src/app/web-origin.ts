// The origin of a URL as a page reads it in `location.origin`, from the standard `URL` that both
// hosts ship (Node's, and the NativeScript Android runtime's since 9.x).

interface StandardUrl {
  readonly protocol: string;
  readonly origin: string;
}

// Taken from the global object so that the core's type check needs no DOM library; the standard
// URL is part of both runtimes, not of a host, so no platform interface hands it in.
// eslint-disable-next-line no-restricted-globals -- the language runtime's URL, see above
const StandardUrl = (globalThis as unknown as { URL: new (url: string) => StandardUrl }).URL;

/**
 * The serialised origin of an http(s) URL ("https://example.com"); null for anything else: an
 * unparsable text, another scheme, or an opaque origin, which no page may be matched against.
 */
export function webOrigin(url: string | null): string | null {
  if (url === null) return null;
  let parsed: StandardUrl;
  try {
    parsed = new StandardUrl(url);
  } catch {
    return null; // not a URL at all: no origin
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  return parsed.origin === 'null' ? null : parsed.origin;
}
