import { describe, expect, it } from 'vitest';
import { parseSetCookie } from '../../../src/preview/platform/set-cookie';

const NOW = Date.UTC(2030, 0, 1);
const at = (seconds: number) => Math.floor(NOW / 1000) + seconds;

describe('a Set-Cookie header read as the browser reads it', () => {
  it.each([
    ['a session cookie of its host, under the request\'s directory', 'sid=abc', 'https://app.example.com/a/b/file?x=1',
      { name: 'sid', value: 'abc', domain: 'app.example.com', path: '/a/b', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' }],
    ['every attribute, in any case', 'token=t=1; Path=/; DOMAIN=.Example.com; Max-Age=60; Secure; HttpOnly; SameSite=Strict', 'https://app.example.com/x',
      { name: 'token', value: 't=1', domain: '.example.com', path: '/', expires: at(60), httpOnly: true, secure: true, sameSite: 'Strict' }],
    ['Max-Age before Expires', 'a=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Max-Age=10', 'https://a.example/', { expires: at(10) }],
    ['an Expires date', 'a=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT', 'https://a.example/', { expires: Date.UTC(2031, 0, 1) / 1000 }],
    ['a Max-Age of 0, which removes the cookie', 'a=1; Max-Age=0', 'https://a.example/', { expires: at(-1) }],
    ['a path that is no path, which gets the default', 'a=1; Path=x', 'https://a.example/d/f', { path: '/d' }],
    ['SameSite=None', 'a=1; SameSite=None; Secure', 'https://a.example/', { sameSite: 'None' }],
  ])('keeps %s', (_name, header, url, expected) => {
    expect(parseSetCookie(header, url, NOW)).toMatchObject(expected);
  });

  it.each([
    ['no name=value pair', 'novalue', 'https://a.example/'],
    ['an empty name', '=v', 'https://a.example/'],
    ['a Domain the host is not in', 'a=1; Domain=other.example', 'https://a.example/'],
    ['a Domain that only ends like the host\'s', 'a=1; Domain=ample.com', 'https://example.com/'],
    ['a public suffix as its Domain', 'a=1; Domain=co.uk', 'https://shop.example.co.uk/'],
    ['a control character', 'a=1\u0001', 'https://a.example/'],
    ['a URL that is none', 'a=1', 'not a url'],
  ])('ignores %s', (_name, header, url) => {
    expect(parseSetCookie(header, url, NOW)).toBeNull();
  });
});
