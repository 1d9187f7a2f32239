import type { CDPSession } from 'playwright-core';
import { AppLaunches } from '../../app/app-launches';
import { linkRuleFor, routeNavigation, urlScheme, type Navigation } from '../../app/external-links';

/**
 * The schemes desktop Chromium loads or refuses by itself. Any other scheme goes to Chromium's
 * external-protocol handling, which asks with a dialog that holds every later input to the page
 * (or hands mailto: to the desktop's mail program), so the preview keeps such navigations from it.
 */
export const CHROMIUM_SCHEMES: readonly string[] = ['http', 'https', 'about', 'blob', 'data', 'javascript', 'file'];

const WORLD = '__webappShellNavigation';
const BINDING = '__webappShellLeavingNavigation';

// Runs in a world of its own in every frame, so the page can neither call the binding nor remove
// the listeners. The Navigation API's navigate event comes before Chromium starts the navigation,
// for links, forms and script navigations alike; the user activation is the browser's own state.
// A finger or button lifted is reported as a touch, before the click it makes (the phone's
// OnTouchListener sees it before the web view does), and so is a key that activates a link or a
// button (Enter on its way down, before the click it makes; Space, which clicks on its way up).
// Keys typed into a text field are not: on the phone they come from the keyboard app, which no
// OnTouchListener of the web view sees.
export const NAVIGATION_WATCH = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  const loads = new Set(${JSON.stringify(CHROMIUM_SCHEMES)});
  if (typeof report !== 'function' || typeof navigation === 'undefined') return;
  addEventListener('pointerup', (event) => {
    if (event.isTrusted) report('{"touch":true}');
  }, true);
  const typedInto = (target) => target instanceof Element && (target.isContentEditable
    || target.matches('textarea, input:not([type=button], [type=submit], [type=reset], [type=checkbox], [type=radio], [type=image], [type=file], [type=color], [type=range])'));
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
    if (!typedInto(event.composedPath()[0])) report('{"touch":true}');
  }, true);
  navigation.addEventListener('navigate', (event) => {
    if (!event.isTrusted || !event.cancelable) return;
    const url = event.destination.url;
    if (loads.has(url.slice(0, url.indexOf(':')).toLowerCase())) return;
    event.preventDefault();
    report(JSON.stringify({ url, isMainFrame: window === window.top, hasGesture: navigator.userActivation.isActive }));
  });
})();`;

/** What became of a navigation the preview kept from Chromium. */
export type LeavingNavigation =
  /** The phone hands `url` to another app; with a `fallback`, no desktop app takes the intent and that page loads. */
  | { readonly route: 'external'; readonly url: string; readonly fallback: string | null }
  /**
   * No user gesture started it, its tap has had its launch, or the app is not in the foreground
   * (`notInForeground`): the page stays and nothing opens, as on the phone.
   */
  | { readonly route: 'ignore'; readonly url: string; readonly notInForeground?: true }
  /** A scheme the phone's web view loads itself (content:) or a frame's navigation, which this Chromium cannot load. */
  | { readonly route: 'web-view'; readonly url: string };

/** The app's rule for a navigation Chromium cannot load, and the intent fallback a desktop without apps loads. */
export function leavingNavigation(nav: Navigation): LeavingNavigation {
  const route = routeNavigation(nav);
  if (route !== 'external') return { route, url: nav.url };
  const decision = linkRuleFor(urlScheme(nav.url) as string).decide(nav.url);
  return { route, url: nav.url, fallback: decision.route === 'external' && decision.intent === 'parse' ? decision.fallback : null };
}

function isNavigation(value: unknown): value is Navigation {
  if (typeof value !== 'object' || value === null) return false;
  const nav = value as Record<string, unknown>;
  return typeof nav.url === 'string' && typeof nav.isMainFrame === 'boolean' && typeof nav.hasGesture === 'boolean';
}

interface RequestWillBeSent { requestId: string; type?: string; hasUserGesture?: boolean }

interface RequestPaused {
  requestId: string; networkId?: string; frameId: string; request: { url: string; method?: string };
  responseStatusCode?: number; responseStatusText?: string; responseErrorReason?: string; responseHeaders?: { name: string; value: string }[];
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Where a redirect response points, resolved against the request; null for no redirect or no usable Location. */
export function redirectTarget(status: number | undefined, headers: readonly { name: string; value: string }[], requestUrl: string): string | null {
  if (status === undefined || !REDIRECT_STATUSES.has(status)) return null;
  const location = headers.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return null;
  try {
    return new URL(location, requestUrl).href;
  } catch {
    return null; // a Location that is no URL: Chromium fails the load by itself
  }
}

/**
 * The method of the request a paused one leads to: its own at the request stage (no status); after
 * a redirect the next request's, by Fetch's rules (a 307 or 308 keeps it; a 303 makes it a GET, and
 * a 301 or 302 makes a POST one).
 */
export function nextRequestMethod(method: string, redirectStatus: number | undefined): string {
  if (redirectStatus === 303 && method !== 'HEAD') return 'GET';
  if ((redirectStatus === 301 || redirectStatus === 302) && method === 'POST') return 'GET';
  return method;
}

export interface GuardDeps {
  /** The main frame's id, once known. */
  readonly mainFrameId: () => string | null;
  /** Loads a URL in the web view: an intent's fallback page. */
  readonly load: (url: string) => Promise<void>;
  /** Hears each navigation kept from Chromium, after the app's rule has routed it. */
  readonly onLeaving: (navigation: LeavingNavigation) => void;
  /** Whether the app is in the foreground; a page of an app in the background launches nothing. */
  readonly inForeground: () => boolean;
  /**
   * A main-frame load of an http(s) page that opens outside the web view (a sign-in page): true
   * keeps it from the page, which stays, and the callee opens it elsewhere. Asked at each request
   * and at each redirect; without it every http(s) page loads in the page.
   */
  readonly opensElsewhere?: (url: string) => boolean;
  /** The headers a document's response is given to the page with (the page's own, or others). */
  readonly documentHeaders?: (headers: readonly { name: string; value: string }[], url: string) => { name: string; value: string }[];
  readonly reportError: (error: unknown) => void;
}

/**
 * Keeps navigations to schemes Chromium cannot load from reaching its external-protocol handling
 * and routes each one: those a page starts (caught in the page before they begin) and the server
 * redirects of document loads (caught at their response, with the gesture of the load they
 * redirect). The page stays; an intent that no desktop app can take loads its fallback page, as on
 * a phone without the app.
 */
export class NavigationGuard {
  // The user-gesture flag of each document request in flight, by its network request id.
  private readonly gestures = new Map<string, boolean>();
  // The watch script sees every pointer and key the page is given, the test kit's included.
  private readonly launches: AppLaunches;

  private constructor(private readonly cdp: CDPSession, private readonly deps: GuardDeps) {
    this.launches = new AppLaunches({ now: () => Date.now(), inForeground: deps.inForeground, seesTouches: () => true });
  }

  /** Needs the Page domain enabled on `cdp`; enables Runtime, Network and Fetch for documents. */
  static async install(cdp: CDPSession, deps: GuardDeps): Promise<NavigationGuard> {
    const guard = new NavigationGuard(cdp, deps);
    const { reportError } = deps;
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name === BINDING) guard.onPageReport(event.payload);
    });
    cdp.on('Network.requestWillBeSent', (event: RequestWillBeSent) => {
      if (event.type === 'Document') guard.gestures.set(event.requestId, event.hasUserGesture === true);
    });
    // A document that is never paused at its response (a data: URL, say) is forgotten when it ends.
    const forget = (event: { requestId: string }): void => {
      guard.gestures.delete(event.requestId);
    };
    cdp.on('Network.loadingFinished', forget);
    cdp.on('Network.loadingFailed', forget);
    cdp.on('Fetch.requestPaused', (event: RequestPaused) => {
      guard.onResponse(event).catch(reportError);
    });
    // DevTools runs one session's commands in the order they arrive, so they go out at once.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: NAVIGATION_WATCH, worldName: WORLD, runImmediately: true }),
      cdp.send('Fetch.enable', { patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ...(deps.opensElsewhere ? [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] : []),
      ] }),
    ]);
    return guard;
  }

  /**
   * Watches a frame that Chromium runs in a process of its own (a frame of another site), which the
   * page's session does not reach: its navigations and its touches count as the page's, as on the
   * phone, whose web view runs every frame in its one renderer. `frameCdp` is that frame's session.
   */
  async watchFrame(frameCdp: CDPSession): Promise<void> {
    frameCdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name === BINDING) this.onPageReport(event.payload);
    });
    await Promise.all([
      frameCdp.send('Runtime.enable'),
      frameCdp.send('Page.enable'),
      frameCdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      frameCdp.send('Page.addScriptToEvaluateOnNewDocument', { source: NAVIGATION_WATCH, worldName: WORLD, runImmediately: true }),
    ]);
  }

  /** A popup's URL; Chromium's window-open report carries the gesture. */
  windowOpened(url: string, hasGesture: boolean): boolean {
    if (CHROMIUM_SCHEMES.includes(urlScheme(url) ?? '')) return false;
    this.onNavigation({ url, isMainFrame: true, hasGesture, isRedirect: false });
    return true;
  }

  private onNavigation(nav: Navigation): void {
    let leaving = leavingNavigation(nav);
    const refusal = leaving.route === 'external' ? this.launches.claim(nav.hasGesture) : null;
    if (refusal !== null) leaving = { route: 'ignore', url: nav.url, ...(refusal === 'not-in-foreground' ? { notInForeground: true } : {}) };
    if (leaving.route === 'external' && leaving.fallback !== null) this.deps.load(leaving.fallback).catch(this.deps.reportError);
    this.deps.onLeaving(leaving);
  }

  private onPageReport(payload: string): void {
    let nav: unknown;
    try {
      nav = JSON.parse(payload);
    } catch {
      return; // only the watch script can call the binding, and it sends JSON
    }
    if (typeof nav === 'object' && nav !== null && 'touch' in nav) this.launches.touched();
    else if (isNavigation(nav)) this.onNavigation({ url: nav.url, isMainFrame: nav.isMainFrame, hasGesture: nav.hasGesture, isRedirect: false });
  }

  // An aborted navigation leaves the page as it was, as a navigation the phone hands over does.
  private async onResponse(event: RequestPaused): Promise<void> {
    const mainFrame = event.frameId === this.deps.mainFrameId();
    const atRequest = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    const target = redirectTarget(event.responseStatusCode, event.responseHeaders ?? [], event.request.url);
    const elsewhere = atRequest ? event.request.url : target;
    // The phone's web view offers only GET navigations to shouldOverrideUrlLoading ("This method is
    // not called for POST requests"): a form posted to a sign-in page loads in the page there.
    const get = nextRequestMethod(event.request.method ?? 'GET', atRequest ? undefined : event.responseStatusCode) === 'GET';
    if (mainFrame && get && elsewhere !== null && this.deps.opensElsewhere?.(elsewhere)) {
      this.gestures.delete(event.networkId ?? event.requestId);
      await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(this.gone);
      return;
    }
    if (atRequest) {
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(this.gone);
      return;
    }
    const id = event.networkId ?? event.requestId;
    if (target === null || CHROMIUM_SCHEMES.includes(urlScheme(target) ?? '')) {
      if (target === null) this.gestures.delete(id);
      const { documentHeaders } = this.deps;
      if (target === null && documentHeaders !== undefined && event.responseStatusCode !== undefined && event.responseErrorReason === undefined) {
        await this.cdp.send('Fetch.continueResponse', {
          requestId: event.requestId, responseCode: event.responseStatusCode,
          ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
          responseHeaders: documentHeaders(event.responseHeaders ?? [], event.request.url),
        }).catch(this.gone);
        return;
      }
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(this.gone);
      return;
    }
    const hasGesture = this.gestures.get(id) === true;
    this.gestures.delete(id);
    await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(this.gone);
    this.onNavigation({ url: target, isMainFrame: event.frameId === this.deps.mainFrameId(), hasGesture, isRedirect: true });
  }

  // A request whose page or frame went away meanwhile cannot be continued; nothing waits for it.
  private readonly gone = (error: unknown): void => {
    if (error instanceof Error && /Invalid InterceptionId|closed/i.test(error.message)) return;
    this.deps.reportError(error);
  };
}
