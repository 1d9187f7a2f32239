// Which navigations leave the web view for another app, how each is handed over, the http(s) page an
// `intent:` URL names for a phone where no app takes it, and the log line of what became of it. Both
// hosts route by these rules: the phone hands the URL to Android, the preview reports what the phone
// would do.

import { launchRefusedLine, type LaunchRefusal } from './app-launches';
import { LOG_LINES } from './log-lines';
import { percentDecodeUtf8 } from './utf8';
import { webOrigin } from './web-origin';

/** The schemes the web view loads (or refuses) itself; a navigation to one never leaves the app. */
export const WEB_VIEW_SCHEMES: readonly string[] = ['http', 'https', 'about', 'blob', 'data', 'javascript', 'file', 'content'];

/** What a navigation the web view is about to make does. */
export type NavigationRoute = 'web-view' | 'external' | 'ignore';

/** What a link rule decides for a URL of its schemes. */
export type LinkDecision =
  /** The web view loads it, or refuses it, itself. */
  | { readonly route: 'web-view' }
  /**
   * It leaves for another app by `intent`: "view", an ACTION_VIEW intent of the URL; "parse", the
   * intent the URL itself spells out (Intent.parseUri), whose `fallback` page loads in the web view
   * where no app takes it.
   */
  | { readonly route: 'external'; readonly intent: 'view' }
  | { readonly route: 'external'; readonly intent: 'parse'; readonly fallback: string | null };

/** A rule for the links of some schemes: a name to find it by, and its one decision. */
export interface LinkRule {
  readonly name: string;
  /** Whether the rule decides for a URL of `scheme` (lower case). */
  readonly matches: (scheme: string) => boolean;
  readonly decide: (url: string) => LinkDecision;
}

/**
 * The link rules, the first that matches a URL's scheme deciding; the last matches every scheme.
 * Both hosts apply the decision: the phone hands the URL to Android, the preview says what the
 * phone would do. Whatever a rule decides, a navigation leaves only from the main frame and only on
 * a tap of its own (routeNavigation, AppLaunches).
 */
export const LINK_RULES: readonly LinkRule[] = [
  { name: 'web view', matches: (scheme) => WEB_VIEW_SCHEMES.includes(scheme), decide: () => ({ route: 'web-view' }) },
  { name: 'intent', matches: (scheme) => scheme === 'intent', decide: (url) => ({ route: 'external', intent: 'parse', fallback: intentFallbackUrl(url) }) },
  { name: 'other app', matches: () => true, decide: () => ({ route: 'external', intent: 'view' }) },
];

/** The rule that decides for URLs of `scheme`. */
export function linkRuleFor(scheme: string): LinkRule {
  return LINK_RULES.find((rule) => rule.matches(scheme)) as LinkRule;
}

export interface Navigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * As Android's `WebResourceRequest.hasGesture` reports it. Chromium's web view passes the
   * navigation's user-gesture flag (`NavigationHandle::HasUserGesture`), which a server redirect
   * keeps, so a redirect of a tapped link still reports true and a redirect of a script's timer does not.
   * Null where the web view tells none (API 21-23); AppLaunches then judges by the touches it saw.
   */
  readonly hasGesture: boolean | null;
  readonly isRedirect: boolean;
}

// The URL standard's scheme: after the leading and trailing C0 controls and spaces are cut and every
// tab and newline is removed, an ASCII letter, then letters, digits, "+", "-" or ".", then ":".
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The lower-case scheme of an absolute URL text, or null when it has none the URL standard accepts. */
export function urlScheme(url: string): string | null {
  // eslint-disable-next-line no-control-regex
  const cleaned = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const match = SCHEME.exec(cleaned);
  return match ? match[1].toLowerCase() : null;
}

/**
 * Where a navigation goes. A web view scheme, and anything in a sub-frame, stays with the web view as
 * before. A main-frame navigation to another scheme leaves for another app only when a user gesture
 * started it (a redirect of one included), as browsers require; without one, or with a URL that has
 * no scheme, it is ignored: the page stays and nothing starts. An 'external' one still needs its
 * tap's launch (AppLaunches.claim) before anything starts.
 */
export function routeNavigation(nav: Navigation): NavigationRoute {
  const scheme = urlScheme(nav.url);
  if (scheme !== null && linkRuleFor(scheme).decide(nav.url).route === 'web-view') return 'web-view';
  if (!nav.isMainFrame) return 'web-view';
  if (scheme === null) return 'ignore';
  return nav.hasGesture === false ? 'ignore' : 'external';
}

/** What became of a navigation that routeNavigation kept from the web view. */
export type LeavingOutcome =
  /** Nothing opens: its route ignored it (`refusal` null), or its launch was refused. */
  | { readonly kind: 'ignored'; readonly scheme: string | null; readonly refusal: LaunchRefusal | null }
  | { readonly kind: 'opened'; readonly scheme: string }
  /** No app took the intent; its fallback page loads in the web view. */
  | { readonly kind: 'fallback'; readonly fallback: string }
  | { readonly kind: 'no-app'; readonly scheme: string };

/** The log line of a navigation kept from the web view: only the scheme, or the fallback's origin. */
export function leavingLine(outcome: LeavingOutcome): string {
  switch (outcome.kind) {
    case 'ignored': return launchRefusedLine(outcome.scheme, outcome.refusal);
    case 'opened': return LOG_LINES.linkOpened(outcome.scheme);
    case 'fallback': return LOG_LINES.intentFallback(webOrigin(outcome.fallback) ?? outcome.fallback);
    case 'no-app': return LOG_LINES.linkWithoutApp(outcome.scheme);
  }
}

// Android's Intent.parseUri (URI_INTENT_SCHEME): the last "#" opens the intent's part, which must
// start "#Intent;" and is a list of "name=value;" items up to "end". "SEL;" starts the selector's
// items, which the opening drops; any item of no known kind makes the whole URL invalid.
const INTENT_PART = '#Intent;';
const INTENT_KEYS = ['action=', 'category=', 'type=', 'identifier=', 'launchFlags=', 'package=', 'component=', 'scheme=', 'sourceBounds='];
const EXTRA_KINDS = ['S.', 'B.', 'b.', 'c.', 'd.', 'f.', 'i.', 'l.', 's.'];

/** The string extras of an `intent:` URL's own intent (not its selector's), or null when it is no valid one. */
function intentStringExtras(intentUrl: string): Map<string, string> | null {
  if (urlScheme(intentUrl) !== 'intent') return null;
  const hash = intentUrl.lastIndexOf('#');
  if (hash < 0 || !intentUrl.startsWith(INTENT_PART, hash)) return null;
  const extras = new Map<string, string>();
  let inSelector = false;
  let i = hash + INTENT_PART.length;
  while (!intentUrl.startsWith('end', i)) {
    const semi = intentUrl.indexOf(';', i);
    if (semi < 0) return null;
    const item = intentUrl.slice(i, semi);
    i = semi + 1;
    const eq = item.indexOf('=');
    const isExtra = EXTRA_KINDS.some((kind) => item.startsWith(kind)) && eq > 0;
    if (item === 'SEL') inSelector = true;
    else if (!isExtra && !INTENT_KEYS.some((key) => item.startsWith(key))) return null;
    else if (isExtra && item.startsWith('S.') && !inSelector) {
      // Android's Uri.decode: UTF-8 escapes, "+" kept as "+".
      extras.set(percentDecodeUtf8(item.slice(2, eq)), percentDecodeUtf8(item.slice(eq + 1)));
    }
  }
  return extras;
}

/**
 * The `S.browser_fallback_url` of an `intent:` URL, percent-decoded as Android decodes intent
 * extras, when it is an http(s) URL; null when there is none, it is another scheme, or the intent
 * URL does not parse.
 */
export function intentFallbackUrl(intentUrl: string): string | null {
  const fallback = intentStringExtras(intentUrl)?.get('browser_fallback_url');
  return fallback !== undefined && webOrigin(fallback) !== null ? fallback : null;
}
