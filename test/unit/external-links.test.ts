import { describe, expect, it } from 'vitest';
import {
  intentFallbackUrl, leavingLine, LINK_RULES, linkRuleFor, routeNavigation, urlScheme, WEB_VIEW_SCHEMES, type LeavingOutcome,
} from '../../src/app/external-links';

const tap = { isMainFrame: true, hasGesture: true, isRedirect: false };

describe('which navigations leave the web view for another app', () => {
  it.each([
    ['a tapped tel: link', 'tel:+15550100', tap, 'external'],
    ['a tapped mailto: link', 'mailto:shop@example.com?subject=Order', tap, 'external'],
    ['a tapped intent: link', 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', tap, 'external'],
    ['a tapped market: link', 'market://details?id=com.example.bank', tap, 'external'],
    ['a tapped link with an upper-case scheme', 'GEO:52.52,13.40', tap, 'external'],
    ['a server redirect of a tapped link, which keeps the gesture', 'whatsapp://send?text=hi', { ...tap, isRedirect: true }, 'external'],
    ['a script navigation with no tap', 'tel:+15550100', { ...tap, hasGesture: false }, 'ignore'],
    ['a navigation whose web view tells no gesture (API 21-23), for the touches to judge', 'tel:+15550100', { ...tap, hasGesture: null }, 'external'],
    ['a server redirect of a navigation with no tap', 'sms:+15550100', { ...tap, hasGesture: false, isRedirect: true }, 'ignore'],
    ['a tapped URL without a scheme', '//tel:+1555', tap, 'ignore'],
    ['a tapped URL whose scheme starts with a digit', '1tel:+1555', tap, 'ignore'],
    ['an empty URL', '', tap, 'ignore'],
    ['a frame navigating to another app', 'tel:+15550100', { ...tap, isMainFrame: false }, 'web-view'],
    ['a frame with no tap and no scheme', 'garbage', { isMainFrame: false, hasGesture: false, isRedirect: false }, 'web-view'],
    ['an https link to another origin', 'https://other.example.net/page', tap, 'web-view'],
    ['an http navigation with no tap', 'http://app.example.com/', { ...tap, hasGesture: false }, 'web-view'],
    ['a link padded with spaces and a tab in its scheme', '  ht\ttps://app.example.com/ ', tap, 'web-view'],
    ['about:blank', 'about:blank', tap, 'web-view'],
    ['a javascript: URL', 'javascript:void(0)', tap, 'web-view'],
    ['a data: URL', 'data:text/html,<p>hi</p>', tap, 'web-view'],
    ['a blob: URL', 'blob:https://app.example.com/1234', tap, 'web-view'],
    ['a file: URL', 'file:///android_asset/index.html', tap, 'web-view'],
    ['a content: URL', 'content://com.example.provider/file', tap, 'web-view'],
  ] as const)('%s goes to %3$s', (_name, url, nav, expected) => {
    expect(routeNavigation({ url, ...nav })).toBe(expected);
  });

  it('names every scheme the web view loads itself', () => {
    expect([...WEB_VIEW_SCHEMES].sort()).toEqual(['about', 'blob', 'content', 'data', 'file', 'http', 'https', 'javascript']);
  });

  it.each([
    ['tel:+1555', 'tel'],
    ['Intent://x#Intent;end', 'intent'],
    [' \u0000web+app:x', 'web+app'],
    ['no scheme here', null],
    [':empty', null],
  ])('the scheme of %j is %j', (url, scheme) => {
    expect(urlScheme(url)).toBe(scheme);
  });
});

describe('the link rules', () => {
  const pay = 'intent://pay/#Intent;scheme=bankapp;S.browser_fallback_url=https%3A%2F%2Fbank.example.com%2F;end';

  it.each([
    ['https', 'https://shop.example.com/', 'web view', { route: 'web-view' }],
    ['content', 'content://com.example.provider/file', 'web view', { route: 'web-view' }],
    ['intent', pay, 'intent', { route: 'external', intent: 'parse', fallback: 'https://bank.example.com/' }],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end', 'intent', { route: 'external', intent: 'parse', fallback: null }],
    ['tel', 'tel:+15550100', 'other app', { route: 'external', intent: 'view' }],
    ['web+app', 'web+app:x', 'other app', { route: 'external', intent: 'view' }],
  ])('a %s: URL is decided by the rule "%s"', (scheme, url, name, decision) => {
    const rule = linkRuleFor(scheme);
    expect([rule.name, rule.decide(url)]).toEqual([name, decision]);
  });

  it('has a rule for every scheme, each rule named once', () => {
    expect(LINK_RULES.at(-1)?.matches('any-scheme-at-all')).toBe(true);
    expect(new Set(LINK_RULES.map((rule) => rule.name)).size).toBe(LINK_RULES.length);
  });

  it.each<[LeavingOutcome, string]>([
    [{ kind: 'ignored', scheme: null, refusal: null }, '🔗 A navigation to a URL without a scheme stays in the page: nothing opens'],
    [{ kind: 'ignored', scheme: 'tel', refusal: 'no-tap' }, '🔗 A tel: navigation that no tap started stays in the page: nothing opens'],
    [{ kind: 'ignored', scheme: 'tel', refusal: 'not-in-foreground' }, '🔗 A tel: navigation while the app is not in front stays in the page: nothing opens'],
    [{ kind: 'opened', scheme: 'mailto' }, '🔗 A mailto: link opens in another app'],
    [{ kind: 'fallback', fallback: 'https://bank.example.com/pay?session=secret' }, '🔗 No app takes the intent: its fallback page opens in the web view: https://bank.example.com'],
    [{ kind: 'no-app', scheme: 'geo' }, '🔗 No app on this phone opens geo: links: the page stays'],
  ])('logs %j as the phone does, naming no more of the URL than its scheme or origin', (outcome, line) => {
    expect(leavingLine(outcome)).toBe(line);
  });
});

describe('the fallback page of an intent: URL', () => {
  const fallback = (value: string) => `intent://pay/#Intent;scheme=bankapp;package=com.example.bank;S.browser_fallback_url=${value};end`;

  it.each([
    ['an encoded https URL', fallback('https%3A%2F%2Fbank.example.com%2Fpay%3Fid%3D7'), 'https://bank.example.com/pay?id=7'],
    ['an http URL written plainly', fallback('http://bank.example.com/'), 'http://bank.example.com/'],
    ['UTF-8 escapes in the URL', fallback('https%3A%2F%2Fbank.example.com%2F%C3%BCber'), 'https://bank.example.com/über'],
    ['a "+", which Android keeps as "+"', fallback('https://bank.example.com/?q=a+b'), 'https://bank.example.com/?q=a+b'],
    ['the last of two fallbacks, as a Bundle keeps it', 'intent:#Intent;S.browser_fallback_url=https://a.example;S.browser_fallback_url=https://b.example;end', 'https://b.example'],
    ['a fallback beside other extras and a component', 'intent://x#Intent;component=com.example/.Pay;i.amount=5;S.browser_fallback_url=https://a.example/;B.flag=true;end', 'https://a.example/'],
    ['a "#" in the data part before the intent part', 'intent://x/#frag#Intent;S.browser_fallback_url=https://a.example/;end', 'https://a.example/'],
  ])('%s is loaded', (_name, url, expected) => {
    expect(intentFallbackUrl(url)).toBe(expected);
  });

  it.each([
    ['a javascript: fallback', fallback('javascript%3Aalert(1)')],
    ['a file: fallback', fallback('file:///data/data/com.example/shared_prefs/x.xml')],
    ['an intent: fallback', fallback('intent%3A%2F%2Fx%23Intent%3Bend')],
    ['a fallback that is no URL', fallback('not a url')],
    ['a fallback of the selector only', 'intent://x#Intent;SEL;S.browser_fallback_url=https://a.example/;end'],
    ['an intent URL without a fallback', 'intent://scan/#Intent;scheme=zxing;end'],
    ['an intent part without its end', 'intent://x#Intent;S.browser_fallback_url=https://a.example/;'],
    ['an item of no known kind', 'intent://x#Intent;colour=red;S.browser_fallback_url=https://a.example/;end'],
    ['the old intent form without "#Intent;"', 'intent://x#S.browser_fallback_url=https://a.example/;end'],
    ['a URL of another scheme', 'market://details?id=x#Intent;S.browser_fallback_url=https://a.example/;end'],
    ['an empty text', ''],
  ])('%s gives none', (_name, url) => {
    expect(intentFallbackUrl(url)).toBeNull();
  });
});
