// Navigations the web view cannot load go to the app Android picks for them, as a browser hands
// them over; which navigations those are, and how each is handed over, are the app's rules
// (routeNavigation, LINK_RULES).
import type { AppLaunches } from '../../app/app-launches';
import { leavingLine, linkRuleFor, routeNavigation, urlScheme, type LinkDecision, type Navigation } from '../../app/external-links';

/** The members of android.content.Intent the hand-over changes. */
export type HandedIntent = Pick<android.content.Intent, 'setComponent' | 'setSelector' | 'addCategory' | 'getFlags' | 'setFlags'>;

export interface ExternalAppDeps {
  /** Intent.parseUri(url, Intent.URI_INTENT_SCHEME), or null when the URL is no valid intent URI. */
  parseIntentUri(url: string): HandedIntent | null;
  /** An ACTION_VIEW intent of the URL. */
  viewIntent(url: string): HandedIntent;
  /** Starts the intent's activity from ours; false when no app can take it. */
  startActivity(intent: HandedIntent): boolean;
  /** Loads a URL in the web view (an intent's fallback page). */
  loadUrl(url: string): void;
  /** The web view's taps, each of which may start one other app. */
  readonly launches: Pick<AppLaunches, 'claim'>;
  log(line: string): void;
}

const CATEGORY_BROWSABLE: typeof android.content.Intent.CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
// FLAG_GRANT_READ_URI_PERMISSION, _WRITE_, _PERSISTABLE_ and _PREFIX_: an intent: URL may set launch
// flags, and these would hand another app the app's own content URIs (its FileProvider).
const URI_GRANT_FLAGS = 0x1 | 0x2 | 0x40 | 0x80;

/**
 * The answer of WebViewClient.shouldOverrideUrlLoading: true keeps the navigation out of the web
 * view (the page stays), false lets the web view load it as before.
 */
export function overrideNavigation(nav: Navigation, deps: ExternalAppDeps): boolean {
  const route = routeNavigation(nav);
  if (route === 'web-view') return false;
  const scheme = urlScheme(nav.url);
  if (route === 'ignore' || scheme === null) {
    deps.log(leavingLine({ kind: 'ignored', scheme, refusal: null }));
    return true;
  }
  const refusal = deps.launches.claim(nav.hasGesture);
  if (refusal !== null) {
    deps.log(leavingLine({ kind: 'ignored', scheme, refusal }));
    return true;
  }
  const decision = linkRuleFor(scheme).decide(nav.url);
  if (decision.route === 'external') openInAnotherApp(nav.url, scheme, decision, deps);
  return true;
}

/** As a browser opens a link of another app: only activities that say they are safe from a browser. */
function openInAnotherApp(url: string, scheme: string, decision: LinkDecision & { route: 'external' }, deps: ExternalAppDeps): void {
  const intent = decision.intent === 'parse' ? deps.parseIntentUri(url) : deps.viewIntent(url);
  if (intent !== null) {
    // The page names what to open, not which class opens it: no component, no selector.
    intent.setComponent(null);
    intent.setSelector(null);
    intent.addCategory(CATEGORY_BROWSABLE);
    intent.setFlags(intent.getFlags() & ~URI_GRANT_FLAGS);
    if (deps.startActivity(intent)) {
      deps.log(leavingLine({ kind: 'opened', scheme }));
      return;
    }
  }
  const fallback = decision.intent === 'parse' ? decision.fallback : null;
  if (fallback !== null) {
    deps.log(leavingLine({ kind: 'fallback', fallback }));
    deps.loadUrl(fallback);
    return;
  }
  deps.log(leavingLine({ kind: 'no-app', scheme }));
}
