import { describe, expect, it } from 'vitest';
import { checkStartUrl, normalizeStartUrl } from '../../src/app/start-url';
import { isSameOrigin } from '../../src/app/permission-policy';

const RULE = 'must be an HTTPS URL made of scheme and host only (no user information, port, path, query or fragment)';

describe('checking the start URL', () => {
  it.each([
    ['https://app.example.com', 'https://app.example.com'],
    ['https://app.example.com/', 'https://app.example.com'],
    ['HTTPS://App.Example.COM', 'https://app.example.com'],
    ['https://localhost', 'https://localhost'],
    ['https://192.168.0.10', 'https://192.168.0.10'],
    ['https://[::1]', 'https://[::1]'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['https://%61pp.example.com', 'https://app.example.com'],
    ['https://xn--mgbh0fb.xn--kgbechtv', 'https://xn--mgbh0fb.xn--kgbechtv'],
    ['https://مثال.إختبار', 'https://xn--mgbh0fb.xn--kgbechtv'],
    ['https://xn--i-7iq.ws', 'https://xn--i-7iq.ws'],
    ['https://i❤.ws/', 'https://xn--i-7iq.ws'],
    ['https://xn--n3h', 'https://xn--n3h'],
    ['https://☃', 'https://xn--n3h'],
    // The site the web view loads for it (Unicode 15.1's mapping), not the "ss.de" of older tables.
    ['https://stra\u1e9ee.de', 'https://xn--strae-oqa.de'],
  ])('accepts %s, used as %s, which the app matches with the URL as given', (url, normalized) => {
    expect(checkStartUrl(url)).toBeNull();
    expect(normalizeStartUrl(url)).toBe(normalized);
    expect(isSameOrigin(normalized, normalized)).toBe(true);
    expect(isSameOrigin(normalized, url)).toBe(true);
  });

  it.each([
    ['http://app.example.com', 'its scheme is "http", not "https"'],
    ['app.example.com', 'it does not start with "https://"'],
    ['https:app.example.com', 'it does not start with "https://"'],
    ['', 'it does not start with "https://"'],
    ['https://', 'the host is missing'],
    ['https:///path', 'the host is missing; it has a path'],
    ['https://app.example.com:443', 'it has a port'],
    ['https://app.example.com:', 'it has a port'],
    ['https://[::1]:8443', 'it has a port'],
    ['https://user@app.example.com', 'it has user information before the host'],
    ['https://app.example.com@evil.test', 'it has user information before the host'],
    ['https://@app.example.com', 'it has user information before the host'],
    ['https://app.example.com/app', 'it has a path'],
    ['https://app.example.com//', 'it has a path'],
    ['https://app.example.com?x=1', 'it has a query'],
    ['https://app.example.com?', 'it has a query'],
    ['https://app.example.com/#top', 'it has a fragment'],
    ['https://app.example.com/a?b#c', 'it has a path; it has a query; it has a fragment'],
    ['https://app.example.com\\', 'it contains a backslash'],
    [' https://app.example.com', 'it contains spaces or control characters'],
    ['https://app.example.com\n', 'it contains spaces or control characters'],
    ['https://app<example.com', 'the host "app<example.com" is not a valid host name'],
    ['https://256.1.1.1', 'the host "256.1.1.1" is not a valid host name'],
    ['https://[::1', 'the host "[::1" is not a valid host name'],
    ['https://a\u200db.com', 'the host "a\u200db.com" is not a valid host name'],
    ['https://app%2fexample.com', 'the host "app%2fexample.com" is not a valid host name'],
  ])('refuses %j: %s', (url, problem) => {
    expect(checkStartUrl(url)).toBe(`start URL ${JSON.stringify(url)} ${RULE}: ${problem}`);
    expect(() => normalizeStartUrl(url)).toThrow(problem);
  });

  it('takes a punycode label the standard refuses as the parser in use does: refused with the rule, or kept as written', () => {
    const url = 'https://xn--a.com';
    let parserTakes = true;
    try { new URL(url); } catch { parserTakes = false; }
    if (parserTakes) {
      expect(checkStartUrl(url)).toBeNull();
      expect(normalizeStartUrl(url)).toBe(url);
    } else {
      expect(checkStartUrl(url)).toBe(`start URL "${url}" ${RULE}: the host "xn--a.com" is not a valid host name`);
      expect(() => normalizeStartUrl(url)).toThrow('is not a valid host name');
    }
  });

  it('refuses a value that is not a text at all', () => {
    expect(checkStartUrl(42 as unknown as string)).toBe(`start URL ${RULE}: it is not a text`);
  });
});
