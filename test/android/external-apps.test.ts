// The web view adapter's answer for a navigation to another app: true keeps it out of the web view,
// whatever became of the launch; the web view would otherwise load the URL itself.
import { describe, expect, it } from 'vitest';
import type { LaunchRefusal } from '../../src/app/app-launches';
import { overrideNavigation, type ExternalAppDeps, type HandedIntent } from '../../src/android/web-view/external-apps';

function deps(refusal: LaunchRefusal | null, opens = true) {
  const events: string[] = [];
  const intent = { setComponent: () => null, setSelector: () => null, addCategory: () => null, getFlags: () => 0, setFlags: () => null } as unknown as HandedIntent;
  const fake: ExternalAppDeps = {
    parseIntentUri: () => intent,
    viewIntent: (url) => { events.push(`view ${url}`); return intent; },
    startActivity: () => { events.push('started'); return opens; },
    loadUrl: (url) => { events.push(`load ${url}`); },
    launches: { claim: () => refusal },
    log: (line) => { events.push(line); },
  };
  return { events, fake };
}

const tel = { url: 'tel:+15550100', isMainFrame: true, hasGesture: true, isRedirect: false };

describe('a navigation to another app', () => {
  it.each<[string, LaunchRefusal | null, string[]]>([
    ['a launch the tap allows', null, ['view tel:+15550100', 'started', '🔗 A tel: link opens in another app']],
    ['a second launch of one tap', 'no-tap', ['🔗 A tel: navigation that no tap started stays in the page: nothing opens']],
    ['a launch while the app is in the background', 'not-in-foreground', ['🔗 A tel: navigation while the app is not in front stays in the page: nothing opens']],
  ])('is kept out of the web view for %s', (_name, refusal, events) => {
    const { events: seen, fake } = deps(refusal);
    expect(overrideNavigation(tel, fake)).toBe(true);
    expect(seen).toEqual(events);
  });

  it.each([
    ['on API 21-23, whose web view tells no gesture', { ...tel, hasGesture: null }],
    ['of a scheme no app opens', { ...tel, url: 'sms:+15550100' }],
  ])('is kept out of the web view when refused %s', (_name, nav) => {
    const refused = deps('no-tap');
    expect(overrideNavigation(nav, refused.fake)).toBe(true);
    expect(refused.events.some((event) => event === 'started' || event.startsWith('load'))).toBe(false);
    const noApp = deps(null, false);
    expect(overrideNavigation(nav, noApp.fake)).toBe(true);
    expect(noApp.events.some((event) => event.startsWith('load'))).toBe(false);
  });

  it('of the web itself is left to the web view', () => {
    const { events, fake } = deps(null);
    expect(overrideNavigation({ ...tel, url: 'https://other.example.net/' }, fake)).toBe(false);
    expect(events).toEqual([]);
  });
});
