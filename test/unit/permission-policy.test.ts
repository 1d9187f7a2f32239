import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_RESOURCE_IDS, answerLegacyPermissionRequest, answerPermissionRequest, isSameOrigin, isStartOrigin,
  kindForAndroidResource,
} from '../../src/app/permission-policy';
import type { PermissionRequest, WebResourceKind } from '../../src/app/platform';
import { webOrigin } from '../../src/app/web-origin';

const START = 'https://app.example.com';

interface UrlVector {
  readonly input: string;
  readonly base?: string | null;
  readonly href?: string;
  readonly origin?: string;
  readonly failure?: boolean;
}

/** The URL standard's own test vectors, carried in from web-platform-tests with their licence. */
function urlVectors(): UrlVector[] {
  const file = resolve(__dirname, '../fixtures/wpt/urltestdata.json');
  const entries = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  return entries.filter((entry): entry is UrlVector => typeof entry === 'object' && entry !== null);
}

/** Only http and https URLs have an origin that a page can have; ws: and ftp: ones match nothing. */
const webOriginOf = (v: { origin: string }) => (/^https?:/.test(v.origin) ? v.origin : null);

describe('same origin on the URL standard test vectors', () => {
  const vectors = urlVectors().filter((v): v is UrlVector & { href: string; origin: string } =>
    typeof v.origin === 'string' && typeof v.href === 'string');

  it('has the vectors to check, the internationalised ones among them', () => {
    expect(vectors.length).toBeGreaterThan(300);
    expect(vectors.map((v) => v.href)).toEqual(expect.arrayContaining(['https://xn--n3h/', 'ftp://xn--n3h/']));
  });

  it('a URL is same-origin with itself exactly when it has an http(s) origin', () => {
    const wrong = vectors.filter((v) => isSameOrigin(v.href, v.href) !== (webOriginOf(v) !== null));
    expect(wrong.map((v) => v.href)).toEqual([]);
  });

  it('two URLs are same-origin exactly when the standard gives them one http(s) origin', () => {
    const wrong: string[] = [];
    for (const a of vectors) {
      for (const b of vectors) {
        const expected = webOriginOf(a) !== null && webOriginOf(a) === webOriginOf(b);
        if (isSameOrigin(a.href, b.href) !== expected) wrong.push(`${a.href} ~ ${b.href}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('gives each resolved URL the serialised origin of the standard, or none when it is no http(s) one', () => {
    const wrong = vectors.filter((v) => webOrigin(v.href) !== webOriginOf(v)).map((v) => v.href);
    expect(wrong).toEqual([]);
  });

  it('finds no origin in an input that the standard refuses to parse, but for punycode the parser in use takes', () => {
    const failures = urlVectors().filter((v) => v.failure === true);
    expect(failures.length).toBeGreaterThan(200);
    // Node 20's parser refuses them all. Chromium's, the Android runtime's and Node 24's take an
    // ASCII host whose punycode label the standard refuses ("xn--pokxncvks") as written: the origin
    // is then that very host, never another one.
    const taken = failures.filter((v) => webOrigin(v.input) !== null);
    expect(taken.filter((v) => !/^https?:\/\/[a-z0-9.-]*\.xn--[a-z0-9-]+$/i.test(v.input)).map((v) => v.input)).toEqual([]);
    expect(taken.map((v) => webOrigin(v.input))).toEqual(taken.map((v) => v.input.toLowerCase()));
  });
});

describe('the origin rule against the start URL', () => {
  it.each([
    ['the start URL itself', 'https://app.example.com', true],
    ['scheme and host in capitals', 'HTTPS://APP.EXAMPLE.COM', true],
    ['the explicit default port', 'https://app.example.com:443', true],
    ['a trailing slash', 'https://app.example.com/', true],
    ['a page path, query and fragment', 'https://app.example.com/orders/7?x=1#top', true],
    ['another port', 'https://app.example.com:8443', false],
    ['port 80', 'https://app.example.com:80', false],
    ['http', 'http://app.example.com', false],
    ['a subdomain', 'https://cdn.app.example.com', false],
    ['a parent domain', 'https://example.com', false],
    ['another host', 'https://evil.test', false],
    ['the start host as user information', 'https://app.example.com@evil.test', false],
    ['the start host with a trailing dot', 'https://app.example.com.', false],
    ['an empty origin', '', false],
    ['garbage', 'not an origin', false],
    ['the literal "null"', 'null', false],
    ['a host-less URL', 'https://', false],
    ['a file URL', 'file:///app.example.com', false],
    ['a blob URL of the start origin', 'blob:https://app.example.com/5e2d', true],
    ['a blob URL of a blob URL of the start origin', 'blob:blob:https://app.example.com/5e2d', false],
    ['a WebSocket URL of the start host', 'wss://app.example.com', false],
  ])('%s: %s -> %s', (_name, origin, same) => {
    expect(isSameOrigin(START, origin)).toBe(same);
  });

  it('accepts a start URL with a trailing slash or in capitals', () => {
    expect(isSameOrigin('https://app.example.com/', 'https://app.example.com')).toBe(true);
    expect(isSameOrigin('HTTPS://App.Example.com', 'https://app.example.com/x')).toBe(true);
  });

  it('a blob URL of a blob URL is not same-origin with the site it names', () => {
    expect(isSameOrigin('https://example.com', 'blob:blob:https://example.com/x')).toBe(false);
    expect(isSameOrigin('https://example.com', 'blob:https://example.com/x')).toBe(true);
  });

  it.each([
    ['a right-to-left host', 'https://xn--mgbh0fb.xn--kgbechtv', 'https://مثال.إختبار/login'],
    ['an emoji host', 'https://xn--i-7iq.ws', 'https://i❤.ws/'],
    ['a symbol host (U+2603 SNOWMAN)', 'https://xn--n3h', 'https://☃/inbox'],
  ])('a start URL with %s matches itself and its Unicode form', (_name, start, unicode) => {
    expect(isSameOrigin(start, start)).toBe(true);
    expect(isSameOrigin(start, `${start}/page?q=1`)).toBe(true);
    expect(isSameOrigin(start, unicode)).toBe(true);
    expect(isSameOrigin(start, `http://${start.slice('https://'.length)}`)).toBe(false);
  });

  it('refuses everything when the start URL itself does not parse or is missing', () => {
    expect(isSameOrigin('', '')).toBe(false);
    expect(isSameOrigin('garbage', 'garbage')).toBe(false);
    expect(isSameOrigin(undefined as unknown as string, START)).toBe(false);
    expect(isSameOrigin(START, null as unknown as string)).toBe(false);
  });

  it('a page URL is of the start origin only when there is one and it matches', () => {
    expect(isStartOrigin(START, 'https://app.example.com/inbox')).toBe(true);
    expect(isStartOrigin(START, 'https://elsewhere.example.com/')).toBe(false);
    expect(isStartOrigin(START, null)).toBe(false);
  });
});

describe('answering a page permission request', () => {
  const request = (origin: string, resources: WebResourceKind[], isMainFrame = false): PermissionRequest => ({
    origin,
    resources,
    frame: { isMainFrame, url: origin, securityOrigin: null },
  });

  it.each([
    ['camera and microphone, in order', request(START, ['camera', 'microphone']), 'grant', ['camera', 'microphone']],
    ['microphone and camera, in that order', request(`${START}/`, ['microphone', 'camera']), 'grant', ['microphone', 'camera']],
    ['an empty list', request(START, []), 'grant', []],
    ['a kind without an Android identifier', request(START, ['geolocation']), 'grant', ['geolocation']],
    ['another origin', request('https://evil.test', ['camera']), 'deny', []],
    ['another origin in a main frame', request('https://evil.test', ['camera'], true), 'deny', []],
    ['the start origin over http', request('http://app.example.com', ['microphone']), 'deny', []],
    ['an empty origin', request('', ['camera']), 'deny', []],
  ] as const)('%s', (_name, req, action, resources) => {
    expect(answerPermissionRequest(START, req)).toEqual({ action, resources });
  });

  it('only the origin decides: a main-frame description of the start origin does not help another origin', () => {
    const req: PermissionRequest = {
      origin: 'https://evil.test',
      resources: ['camera'],
      frame: { isMainFrame: true, url: START, securityOrigin: { protocol: 'https', host: 'app.example.com', port: null } },
    };
    expect(answerPermissionRequest(START, req)).toEqual({ action: 'deny', resources: [] });
  });

  it('grants a copy, so that a later change to the request does not change the answer', () => {
    const resources: WebResourceKind[] = ['camera'];
    const answer = answerPermissionRequest(START, { origin: START, resources });
    resources.push('microphone');
    expect(answer.resources).toEqual(['camera']);
  });
});

describe('answering a legacy Android permission request', () => {
  const { camera, microphone, midiSysex } = ANDROID_RESOURCE_IDS;

  it('grants the start origin the same identifier texts', () => {
    expect(answerLegacyPermissionRequest(START, 'https://app.example.com/', [camera, midiSysex]))
      .toEqual({ action: 'grant', resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.MIDI_SYSEX'] });
  });

  it('keeps identifiers it does not know, since only the origin decides', () => {
    expect(answerLegacyPermissionRequest(START, START, ['com.example.NEW', microphone]))
      .toEqual({ action: 'grant', resources: ['com.example.NEW', microphone] });
  });

  it.each(['https://evil.test', '', 'not a uri', 'https://app.example.com:444'])('refuses %j with an empty list', (origin) => {
    expect(answerLegacyPermissionRequest(START, origin, [camera])).toEqual({ action: 'deny', resources: [] });
  });
});

describe('Android resource identifiers', () => {
  it.each([
    ['camera', 'android.webkit.resource.VIDEO_CAPTURE'],
    ['microphone', 'android.webkit.resource.AUDIO_CAPTURE'],
    ['midiSysex', 'android.webkit.resource.MIDI_SYSEX'],
    ['protectedMediaId', 'android.webkit.resource.PROTECTED_MEDIA_ID'],
  ] as const)('%s is %s, and back', (kind, id) => {
    expect(ANDROID_RESOURCE_IDS[kind]).toBe(id);
    expect(kindForAndroidResource(id)).toBe(kind);
  });

  it.each(['', 'android.webkit.resource.GEOLOCATION', 'camera', 'toString', 'constructor'])(
    'knows no kind for %j', (id) => {
      expect(kindForAndroidResource(id)).toBeNull();
    });
});
