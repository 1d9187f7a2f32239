import { afterEach, describe, expect, it } from 'vitest';
import { resolvedWebUrl, webOrigin } from '../../src/app/web-origin';

describe('the web origin of a URL text', () => {
  it.each([
    ['https://app.example.com', 'https://app.example.com'],
    ['HTTPS://APP.Example.COM/path?q#f', 'https://app.example.com'],
    ['https://app.example.com:443/', 'https://app.example.com'],
    ['https://app.example.com:0443', 'https://app.example.com'],
    ['https://app.example.com:8443', 'https://app.example.com:8443'],
    ['http://app.example.com:80', 'http://app.example.com'],
    ['https://app.example.com@evil.test', 'https://evil.test'],
    ['https://user:pass@app.example.com/', 'https://app.example.com'],
    ['https://a@b@c/', 'https://c'],
    ['https://app.example.com/@evil.test', 'https://app.example.com'],
    ['https:\\\\app.example.com\\x', 'https://app.example.com'],
    ['https:app.example.com', 'https://app.example.com'],
    ['  https://app.example.com \u001f', 'https://app.example.com'],
    ['ht\ttps://app.exa\nmple.com', 'https://app.example.com'],
    ['https://%61pp.example.com', 'https://app.example.com'],
    ['https://0x7f.1', 'https://127.0.0.1'],
    ['https://2130706433', 'https://127.0.0.1'],
    ['https://0177.0.0.01', 'https://127.0.0.1'],
    ['https://[0:0::1]', 'https://[::1]'],
    ['https://[::ffff:192.168.0.1]:443', 'https://[::ffff:c0a8:1]'],
    ['blob:https://app.example.com/1234-5678', 'https://app.example.com'],
  ])('%j has the origin %s', (text, expected) => {
    expect(webOrigin(text)).toBe(expected);
  });

  it.each([
    ['an empty text', ''],
    ['garbage', 'not a url'],
    ['the literal "null"', 'null'],
    ['a host-less special URL', 'https://'],
    ['a missing host after user information', 'https://user@'],
    ['a port out of range', 'https://app.example.com:65536'],
    ['a port with letters', 'https://app.example.com:44a'],
    ['a forbidden host code point', 'https://app<example.com'],
    ['an invalid percent escape in the host', 'https://app%zz.com'],
    ['a host of invalid UTF-8', 'https://app%ff.com'],
    ['an IPv4 number out of range', 'https://256.0.0.1'],
    ['an unclosed IPv6 literal', 'https://[::1'],
    ['a file URL', 'file:///etc/passwd'],
    ['a non-special scheme', 'foo://app.example.com'],
    ['a data URL', 'data:text/html,hi'],
    ['about:blank', 'about:blank'],
    ['a WebSocket URL, whose tuple origin is no page origin', 'wss://app.example.com'],
    ['an FTP URL', 'ftp://app.example.com'],
    ['a blob URL of a non-HTTP URL', 'blob:ftp://app.example.com/x'],
    ['a blob URL with a path first', 'blob:/https://app.example.com'],
    ['a blob URL of a blob URL, whose origin is opaque', 'blob:blob:https://app.example.com/x'],
    // The Android runtime would read only "https://app.example.com" of it, Node reads evil.test.
    ['a NUL before user information', 'https://app.example.com\u0000@evil.test'],
    ['a NUL at the start', '\u0000https://app.example.com'],
  ])('%s has no web origin', (_name, text) => {
    expect(webOrigin(text)).toBeNull();
  });

  it.each([undefined, null, 42, {}])('a value that is not a text (%j) has no web origin', (value) => {
    expect(webOrigin(value as unknown as string)).toBeNull();
  });
});

describe('hosts with non-ASCII characters', () => {
  it.each([
    ['fullwidth letters and ideographic full stop', 'https://ＡＰＰ。example。com', 'https://app.example.com'],
    ['invisible soft hyphen and zero-width space', 'https://ap\u00adp.exa\u200bmple.com', 'https://app.example.com'],
    ['Kelvin sign', 'https://\u212aey.com', 'https://key.com'],
    ['capital sigma, lowercased to a plain sigma', 'https://ΑΣ.gr', 'https://xn--mxa0b.gr'],
    ['German sharp s, kept', 'https://faß.example', 'https://xn--fa-hia.example'],
    // The mapping of Unicode 15.1 and later, the web view's, whatever the table of the parser in use.
    ['capital sharp s, mapped to a small one', 'https://\u1e9e.de', 'https://xn--zca.de'],
    ['capital sharp s in UTF-8 escapes', 'https://%E1%BA%9E.de/', 'https://xn--zca.de'],
    ['capital sharp s within a label', 'https://STRA\u1e9eE.de', 'https://xn--strae-oqa.de'],
    ['capital sharp s in escapes of mixed case', 'https://stra%e1%Ba%9Ee.de', 'https://xn--strae-oqa.de'],
    ['capital sharp s before an ideographic full stop', 'https://stra\u1e9ee\u3002de', 'https://xn--strae-oqa.de'],
    ['a decomposed accent, composed', 'https://bu\u0308cher.de', 'https://xn--bcher-kva.de'],
    ['punycode in capitals', 'https://XN--BCHER-KVA.de', 'https://xn--bcher-kva.de'],
    ['a right-to-left name', 'https://مثال.إختبار', 'https://xn--mgbh0fb.xn--kgbechtv'],
    ['Hebrew', 'https://שלום.com', 'https://xn--9dbne9b.com'],
    ['a symbol', 'https://\u2603', 'https://xn--n3h'],
    ['an emoji beyond the first plane', 'https://\u{1f4a9}.la', 'https://xn--ls8h.la'],
    ['a letter and an emoji', 'https://I\u2764.ws', 'https://xn--i-7iq.ws'],
  ])('%s', (_name, text, expected) => {
    expect(webOrigin(text)).toBe(expected);
  });

  it.each([
    ['a zero-width joiner between letters', 'https://a\u200db.com'],
    ['a label starting with a combining mark', 'https://\u0301a.com'],
  ])('refuses %s, as the standard does', (_name, text) => {
    expect(webOrigin(text)).toBeNull();
  });

  // The parser drops tabs and line breaks before it reads anything; a header's value (a redirect's
  // Location) may hold a tab. Split by one, the escapes still spell a capital sharp s.
  it.each([
    ['a tab', 'https://stra%E1%BA%9\tEe.de/'],
    ['a line feed', 'https://stra%E1\n%BA%9Ee.de/'],
    ['a carriage return', 'https://stra%\rE1%BA%9Ee.de/'],
  ])('maps a capital sharp s in escapes split by %s as the web view does', (_name, text) => {
    expect(webOrigin(text)).toBe('https://xn--strae-oqa.de');
    expect(resolvedWebUrl(text, 'https://app.example.com/')).toBe('https://xn--strae-oqa.de/');
  });

  it('keeps the bytes of a redirect\'s path while its host takes the newer mapping', () => {
    expect(resolvedWebUrl('https://\u1e9e.de/\u1e9e?q=\u1e9e', 'https://app.example.com/'))
      .toBe('https://xn--zca.de/%E1%BA%9E?q=%E1%BA%9E');
    expect(resolvedWebUrl('/\u1e9e', 'https://\u1e9e.de/x')).toBe('https://xn--zca.de/%E1%BA%9E');
    expect(resolvedWebUrl('//\u1e9e@\u1e9e.de/', 'https://app.example.com/')).toBe('https://%E1%BA%9E@xn--zca.de/');
  });
});

// The standard refuses these ASCII hosts, and so does Node 20's parser; Chromium, the Android
// runtime's parser and Node 24's take them as written. Whichever the parser in use, the app gives no
// origin (so the page matches nothing) or the host as written, never that of another host.
describe('ASCII hosts with a punycode label the standard refuses', () => {
  const parserTakes = (text: string) => { try { new URL(text); return true; } catch { return false; } };

  it.each([
    ['a label that is no punycode', 'https://xn--a.com', 'https://xn--a.com'],
    ['a label holding a character the mapping would change (µ)', 'https://xn--ab-uea.com', 'https://xn--ab-uea.com'],
    ['in capitals', 'https://a.b.c.XN--pokxncvks', 'https://a.b.c.xn--pokxncvks'],
  ])('%s: as the parser in use decides', (_name, text, asWritten) => {
    expect(webOrigin(text)).toBe(parserTakes(text) ? asWritten : null);
    expect(webOrigin(text.replace(/xn--/i, ''))).not.toBe(webOrigin(text));
  });
});

describe('an engine without working Unicode normalisation', () => {
  const normalize = Object.getOwnPropertyDescriptor(String.prototype, 'normalize');
  afterEach(() => {
    if (normalize) Object.defineProperty(String.prototype, 'normalize', normalize);
  });

  it.each([
    // The NativeScript Android runtime has no ICU: its `normalize` hands the text back unchanged.
    ['a normalize that changes nothing', function (this: string) { return String(this); }],
    ['no normalize at all', undefined],
  ])('with %s, internationalised hosts still get their origin', (_name, replacement) => {
    Object.defineProperty(String.prototype, 'normalize', { value: replacement, configurable: true, writable: true });
    expect(webOrigin('https://bücher.de')).toBe('https://xn--bcher-kva.de');
    expect(webOrigin('https://bu\u0308cher.de')).toBe('https://xn--bcher-kva.de');
    expect(webOrigin('https://xn--bcher-kva.de')).toBe('https://xn--bcher-kva.de');
    expect(webOrigin('https://ｅｘａｍｐｌｅ.com')).toBe('https://example.com');
    expect(webOrigin('HTTPS://App.Example.com:443')).toBe('https://app.example.com');
  });
});
