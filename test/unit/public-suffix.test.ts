// The site rule's public-suffix lookup gives tldts's answers (getDomain with the private section),
// on every rule of the list and on the hosts a URL can have; its data is tldts's own list.
import { getDomain } from 'tldts';
import { describe, expect, it } from 'vitest';
import { registrableDomain } from '../../src/app/public-suffix';
import list from '../../src/app/public-suffix-list.json';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { compact, rulesOfTldts } = require('../../scripts/public-suffix-data.js') as { compact(rules: string[]): string; rulesOfTldts(): string[] };

const tldts = (host: string): string | null => getDomain(host, { allowPrivateDomains: true });

describe('the registrable domain of a host', () => {
  it.each<[string, string | null]>([
    ['www.example.com', 'example.com'],
    ['a.b.example.co.uk', 'example.co.uk'],
    ['co.uk', null], // a public suffix itself
    ['com', null],
    ['user.github.io', 'user.github.io'], // the private section counts
    ['www.ck', 'www.ck'], // "!www.ck" beside "*.ck"
    ['any.ck', null],
    ['a.any.ck', 'a.any.ck'],
    ['city.kawasaki.jp', 'city.kawasaki.jp'], // an exception under a wildcard
    ['x.city.kawasaki.jp', 'city.kawasaki.jp'],
    ['kawasaki.jp', null], // a rule of its own too
    ['shop.example.unknowntld', 'example.unknowntld'], // no rule: the last label is the suffix
    ['localhost', null],
    ['www.xn--bcher-kva.ch', 'xn--bcher-kva.ch'],
    ['example.com.', 'example.com'], // a URL's host may end in a dot
    ['192.168.0.1', null],
    ['a.1.2.3.4', null], // ends in a number: no domain name
    ['0x7f.1', null],
    ['[::1]', null],
    ['a_b.example.com', 'example.com'],
    ['-a.example.com', null],
    ['a..b.com', null],
    ['', null],
  ])('%j is %j, as tldts has it', (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
    expect(tldts(host)).toBe(domain);
  });

  it('is tldts\'s for every rule of the list, with one and two labels more, and with a final dot', () => {
    const differ: string[] = [];
    for (const rule of rulesOfTldts()) {
      const base = rule.replace(/^!/, '').replace(/\*/g, 'x');
      for (const host of [base, `a.${base}`, `b.a.${base}`, `a.${base}.`]) {
        if (registrableDomain(host) !== tldts(host)) differ.push(`${host}: ${registrableDomain(host)}, tldts ${tldts(host)}`);
      }
    }
    expect(differ).toEqual([]);
  });

  it('reads the list tldts carries (run scripts/public-suffix-data.js after updating tldts)', () => {
    expect(list.rules).toBe(compact(rulesOfTldts()));
  });
});
