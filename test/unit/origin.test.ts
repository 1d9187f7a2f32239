import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseOrigin, serializeOrigin } from '../../src/app/origin';
import { punycodeDecode, punycodeEncode } from '../../src/app/punycode';

/** The origin as a browser serialises it, "null" for an opaque one or a text that does not parse. */
function origin(text: string): string {
  const parsed = parseOrigin(text);
  return parsed === null ? 'null' : serializeOrigin(parsed);
}

/** Node's own URL class, which follows the same standard, as the reference. */
function referenceOrigin(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return 'null';
  }
}

describe('origin of a URL text', () => {
  it.each([
    ['https://app.example.com', 'https://app.example.com'],
    ['HTTPS://APP.Example.COM/path?q#f', 'https://app.example.com'],
    ['https://app.example.com:443/', 'https://app.example.com'],
    ['https://app.example.com:0443', 'https://app.example.com'],
    ['https://app.example.com:8443', 'https://app.example.com:8443'],
    ['http://app.example.com:80', 'http://app.example.com'],
    ['wss://h:443', 'wss://h'],
    ['ftp://h:21', 'ftp://h'],
    ['https://app.example.com@evil.test', 'https://evil.test'],
    ['https://user:pass@app.example.com/', 'https://app.example.com'],
    ['https://a@b@c/', 'https://c'],
    ['https://app.example.com/@evil.test', 'https://app.example.com'],
    ['https:\\\\app.example.com\\x', 'https://app.example.com'],
    ['https:app.example.com', 'https://app.example.com'],
    ['  \u0000https://app.example.com \u001f', 'https://app.example.com'],
    ['ht\ttps://app.exa\nmple.com', 'https://app.example.com'],
    ['https://%61pp.example.com', 'https://app.example.com'],
    ['https://0x7f.1', 'https://127.0.0.1'],
    ['https://2130706433', 'https://127.0.0.1'],
    ['https://0177.0.0.01', 'https://127.0.0.1'],
    ['https://[0:0::1]', 'https://[::1]'],
    ['https://[::ffff:192.168.0.1]:443', 'https://[::ffff:c0a8:1]'],
    ['https://bücher.de', 'https://xn--bcher-kva.de'],
    ['https://ＢＵＣＨ。de', 'https://buch.de'],
    ['blob:https://app.example.com/1234-5678', 'https://app.example.com'],
  ])('%j has the origin %s', (text, expected) => {
    expect(origin(text)).toBe(expected);
  });

  it.each([
    ['an empty text', ''],
    ['garbage', 'not a url'],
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
    ['a blob URL of a non-HTTP URL', 'blob:ftp://app.example.com/x'],
    ['a blob URL with a path first', 'blob:/https://app.example.com'],
    ['an invalid punycode label', 'https://xn--a.com'],
    ['a right-to-left name, whose extra rules go unchecked', 'https://שלום.com'],
  ])('%s has no tuple origin', (_name, text) => {
    expect(origin(text)).toBe('null');
  });
});

// Pieces from which URL texts are built: the characters and forms on which parsers tend to differ.
const hostPiece = fc.constantFrom(
  'a', 'B', 'z', '0', '1', '9', '.', '-', '_', '%', '%41', '%2e', '%c3%bc', '%C3', '%zz', '%00', '@', ':', '::',
  '[', ']', '0x', '0x7f', '077', '255', '256', '4294967295', '1.2.3.4', 'ffff',
  // Punycode only as whole labels: random ones decode to letters newer than the reference knows.
  '.xn--.', '.xn--bcher-kva.', '.xn--zca.', '.XN--ZCA.', '.xn--a-.', '.xn--mxa0b.', '.xn--tda.', ' ', '\t', '\n', '\u0000', '\u007f', '#', '?', '/', '\\', '^', '|', '<',
  'ü', 'Ü', 'ß', 'ẞ', 'Σ', 'ς', 'σ', 'İ', 'ı', 'ﬁ', '\u212a', 'ℌ', 'Ａ', '０', '。', '．', '\u0301', 'é',
  'e\u0301', '\u0345', '\u00ad', '\u200b', '\u200c', '\u200d', '\ufe0f', '\u3164', 'Ꭰ', 'ꭰ', 'א', 'ا',
  '☃', '💩', '你', 'ひ', 'д', 'Д', 'ǅ', 'ﾊ', '\ud800', '\u2028', '\u02b0', '\u1c80', 'ᾀ', 'ᾈ',
);
const urlText = fc.tuple(
  fc.constantFrom('http:', 'https:', 'HTTPS:', 'ws:', 'wss:', 'ftp:', 'file:', 'foo:', 'blob:https:', 'blob:'),
  fc.constantFrom('//', '', '/', '\\\\', '///', '/\\'),
  fc.option(fc.constantFrom('user@', 'u:p@', '@', 'a@b@')),
  fc.array(hostPiece, { maxLength: 8 }).map((pieces) => pieces.join('')),
  fc.option(fc.constantFrom(':', ':443', ':80', ':0', ':65535', ':65536', ':08', ':x')),
  fc.constantFrom('', '/', '/p?q#f', '?x', '#y', '\\z'),
).map((parts) => parts.map((part) => part ?? '').join(''));

describe('agreement with a full implementation of the URL standard', () => {
  it('every origin it finds is the origin the standard gives', () => {
    fc.assert(fc.property(urlText, (text) => {
      const found = origin(text);
      if (found !== 'null') expect(found).toBe(referenceOrigin(text));
    }), { numRuns: 20000 });
  });

  it('finds the origin of every URL text that is plain ASCII without punycode', () => {
    // Blob URLs with spaces or controls are refused on purpose: revisions of the standard differ there.
    const codes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
    const plain = urlText.filter((text) => codes(text).every((code) => code < 0x80) && !/xn--/i.test(text)
      && !(text.startsWith('blob:') && codes(text).some((code) => code <= 0x20)));
    fc.assert(fc.property(plain, (text) => {
      expect(origin(text)).toBe(referenceOrigin(text));
    }), { numRuns: 20000 });
  });
});

describe('hosts with non-ASCII characters', () => {
  it('every code point of the first plane in a host gives the standard origin or none', () => {
    const wrong: string[] = [];
    for (let code = 0x80; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const text = `https://a${String.fromCharCode(code)}b.com`;
      const found = origin(text);
      if (found !== 'null' && found !== referenceOrigin(text)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['fullwidth letters and ideographic full stop', 'https://ＡＰＰ。example。com', 'https://app.example.com'],
    ['invisible soft hyphen and zero-width space', 'https://ap\u00adp.exa\u200bmple.com', 'https://app.example.com'],
    ['Kelvin sign', 'https://\u212aey.com', 'https://key.com'],
    ['capital sigma, always lowercased to a plain sigma', 'https://ΑΣ.gr', 'https://xn--mxa0b.gr'],
    ['German sharp s, kept', 'https://faß.example', 'https://xn--fa-hia.example'],
    ['a decomposed accent, composed', 'https://bu\u0308cher.de', 'https://xn--bcher-kva.de'],
    ['punycode in capitals', 'https://XN--BCHER-KVA.de', 'https://xn--bcher-kva.de'],
  ])('%s', (_name, text, expected) => {
    expect(origin(text)).toBe(expected);
    expect(referenceOrigin(text)).toBe(expected);
  });

  it.each([
    ['capital sharp s, which maps to "ss"', 'https://\u1e9e.de'],
    ['a zero-width joiner', 'https://a\u200db.com'],
    ['a symbol', 'https://\u2603.com'],
    ['an emoji', 'https://\u{1f4a9}.la'],
    ['a punycode label that decodes to ASCII', 'https://xn--a-.com'],
    ['a punycode label holding a character the mapping would change (µ)', 'https://xn--ab-uea.com'],
    ['a label starting with a combining mark', 'https://\u0301a.com'],
  ])('refuses %s', (_name, text) => {
    expect(origin(text)).toBe('null');
  });
});

describe('punycode', () => {
  it.each([
    ['bücher', 'bcher-kva'],
    ['faß', 'fa-hia'],
    ['你好你好', '6qqa088eba'],
    ['☃', 'n3h'],
    ['💩', 'ls8h'],
    ['a-b-ü', 'a-b--3ra'],
  ])('encodes %s as %s and decodes it back', (label, encoded) => {
    expect(punycodeEncode(label)).toBe(encoded);
    expect(punycodeDecode(encoded)).toBe(label);
  });

  it('decodes whatever it encodes', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme', maxLength: 20 }), (label) => {
      const encoded = punycodeEncode(label);
      if (encoded !== null) expect(punycodeDecode(encoded)).toBe(label);
    }));
  });

  it.each(['-abc', 'a\u00fc-x', '9999999999a', 'z', 'b!'])('refuses the malformed input %j', (input) => {
    expect(punycodeDecode(input)).toBeNull();
  });
});

describe('an engine without working Unicode normalisation', () => {
  const normalize = Object.getOwnPropertyDescriptor(String.prototype, 'normalize');
  afterEach(() => {
    if (normalize) Object.defineProperty(String.prototype, 'normalize', normalize);
    vi.resetModules();
  });

  it.each([
    // Engines built without ICU keep the method but hand the text back unchanged.
    ['a normalize that changes nothing', function (this: string) { return String(this); }],
    ['no normalize at all', undefined],
  ])('with %s, non-ASCII hosts match nothing while ASCII hosts still do', async (_name, replacement) => {
    Object.defineProperty(String.prototype, 'normalize', { value: replacement, configurable: true, writable: true });
    vi.resetModules();
    const fresh = await import('../../src/app/origin');
    const originOf = (text: string) => {
      const parsed = fresh.parseOrigin(text);
      return parsed === null ? 'null' : fresh.serializeOrigin(parsed);
    };
    expect(originOf('https://bücher.de')).toBe('null');
    expect(originOf('https://xn--bcher-kva.de')).toBe('null');
    expect(originOf('https://ｅｘａｍｐｌｅ.com')).toBe('null');
    expect(originOf('HTTPS://App.Example.com:443')).toBe('https://app.example.com');
  });
});
