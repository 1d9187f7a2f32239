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
    ['a __Host- cookie of its host, Secure, at /', '__Host-s=1; Secure; Path=/', 'https://a.example/d/f', { name: '__Host-s', domain: 'a.example', path: '/' }],
    ['a __Secure- cookie with a Domain', '__Secure-s=1; Secure; Domain=example.com', 'https://a.example.com/', { domain: '.example.com', secure: true }],
    ['a Secure cookie from loopback, which Chromium counts as secure', 's=1; Secure', 'http://127.0.0.1:8080/', { secure: true }],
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
    ['a Secure cookie from an http URL', 'a=1; Secure', 'http://a.example/'],
    ['SameSite=None without Secure', 'a=1; SameSite=None', 'https://a.example/'],
    ['a __Secure- cookie without Secure', '__Secure-a=1', 'https://a.example/'],
    ['a __Secure- cookie from an http URL', '__Secure-a=1; Secure', 'http://a.example/'],
    ['a __Host- cookie without Secure, in another case', '__host-a=1; Path=/', 'https://a.example/'],
    ['a __Host- cookie with a Domain', '__Host-a=1; Secure; Path=/; Domain=a.example', 'https://a.example/'],
    ['a __Host- cookie without a Path', '__Host-a=1; Secure', 'https://a.example/'],
    ['a __Host- cookie under a deeper Path', '__Host-a=1; Secure; Path=/d', 'https://a.example/d/f'],
  ])('ignores %s', (_name, header, url) => {
    expect(parseSetCookie(header, url, NOW)).toBeNull();
  });
});
