import { AppLaunches } from '../../app/app-launches';
import { opensInBrowser, type LinkSettings } from '../../app/app-links';
import type { WebViewSpec } from '../../app/platform';
import type { Navigation } from '../../app/external-links';
import { pageFileHolderScript } from '../../app/page-file-scripts';
import { webOrigin } from '../../app/web-origin';
import { startDownload, TopNavigations, type DownloadDeps, type DownloadStart, type HostDownloadDeps } from './downloads';
import { overrideNavigation, type ExternalAppDeps } from './external-apps';
import type { CustomViewCallback, FullscreenVideo } from './fullscreen-video';
import { openSignInPage, type SignInTabDeps } from './sign-in-tabs';
import { handlePagePermission, type PagePermissionDeps, type PagePermissionRequest } from './page-permissions';
import { createController, type ControlledWebView, type ValueCallbackFactory } from './web-view-controller';
import { applyWebViewSettings, type WebViewTarget } from './web-settings';

/** What the native WebViewClient, WebChromeClient and DownloadListener report, already in plain values. */
export interface WebViewEvents {
  pageStarted(url: string | null): void;
  pageFinished(url: string | null): void;
  /** The main frame's load failed; subresource failures are never reported here. */
  pageFailed(url: string | null, description: string): void;
  permissionRequested(request: PagePermissionRequest): void;
  /** The renderer crashed or was killed (API 26+); answers whether the app handled it (true: it goes on). */
  renderProcessGone(didCrash: boolean): boolean;
  /** shouldOverrideUrlLoading: true keeps the navigation out of the web view. Never throws. */
  navigationRequested(nav: Navigation): boolean;
  /** A touch on the web view ended (MotionEvent.ACTION_UP), before the web view handles it. */
  touched(): void;
  downloadRequested(start: DownloadStart): void;
  /** onShowCustomView: the page asks for fullscreen with this view. */
  customViewShown(view: android.view.View, callback: CustomViewCallback): void;
  /** onHideCustomView: the page's fullscreen is over. */
  customViewHidden(): void;
}

export interface WebViewParts {
  readonly webView: ControlledWebView & Pick<android.webkit.WebView, 'loadUrl'>;
  readonly target: WebViewTarget;
  readonly valueCallback: ValueCallbackFactory;
  /** Installs the native clients that turn the web view's callbacks into `events`. */
  readonly installClients: (events: WebViewEvents) => void;
  readonly ensureCapturePermission: PagePermissionDeps['ensureCapturePermission'];
  /** How links to other apps are opened (the web view's own loads and taps are added here). */
  readonly externalApps: Omit<ExternalAppDeps, 'loadUrl' | 'log' | 'launches'>;
  /** Whether the app's screen is in the foreground (an activity of it started). */
  readonly inForeground: () => boolean;
  /** Which sign-in pages open in the browser, and how; without it every http(s) page loads here. */
  readonly signIn?: SignInPages;
  /** Whether every input on the web view is a touch its OnTouchListener sees (AppLaunchDeps.seesTouches). */
  readonly seesTouches: () => boolean;
  /** How downloads are saved (the page's script runs through this web view). */
  readonly downloads: HostDownloadDeps;
  /**
   * Adds a script run at the start of every document of `origin`, in every frame, before the
   * page's own (androidx.webkit's addDocumentStartJavaScript); false where the web view cannot.
   */
  readonly addDocumentStartScript: (script: string, origin: string) => boolean;
  readonly fullscreen: FullscreenVideo;
  readonly log: (line: string) => void;
  /** The runtime's report of a failure nobody waits for. */
  readonly report: (error: unknown) => void;
  /** Replaces the web view whose renderer is gone; called after its controller has been switched off. */
  readonly onRendererGone: (didCrash: boolean) => void;
}

/** The link settings that name the sign-in pages, and the browser that opens them. */
export interface SignInPages {
  readonly settings: LinkSettings;
  readonly tabs: Omit<SignInTabDeps, 'inForeground' | 'log'>;
}

/**
 * Readies a freshly created native web view for the screen: the configuration first, then the
 * clients, the creation report, and only then the initial request (the start URL alone).
 */
export function setUpWebView(spec: WebViewSpec, parts: WebViewParts): void {
  applyWebViewSettings(spec.settings, parts.target);
  const native = createController(parts.webView, parts.valueCallback);
  const controller = native.controller;
  const launches = new AppLaunches({ now: () => Date.now(), inForeground: parts.inForeground, seesTouches: parts.seesTouches });
  const externalApps: ExternalAppDeps = { ...parts.externalApps, loadUrl: (url) => parts.webView.loadUrl(url), launches, log: parts.log };
  const startOrigin = webOrigin(spec.initialUrl);
  const topNavigations = new TopNavigations(() => Date.now());
  const downloads: DownloadDeps = {
    ...parts.downloads, evaluate: (script) => controller.evaluateJavascript(script), pageUrl: () => controller.currentUrl(), log: parts.log,
    startOrigin, topNavigations,
  };
  // The start origin's blobs are held from the start of each of its documents (the holder does
  // nothing in a frame); a web view without document-start scripts gets the holder when the
  // document commits, in time for any download a tap starts.
  const holder = startOrigin === null ? null : pageFileHolderScript(startOrigin);
  const holderAtStart = holder === null || parts.addDocumentStartScript(holder, startOrigin ?? '');
  parts.installClients({
    pageStarted: (url) => {
      if (!native.alive) return;
      if (!holderAtStart && holder !== null) controller.evaluateJavascript(holder).catch(parts.report);
      spec.onLoadStart(controller, url);
    },
    pageFinished: (url) => {
      if (native.alive) spec.onLoadStop(controller, url).catch(parts.report);
    },
    pageFailed: (url, description) => { if (native.alive) spec.onLoadError(controller, url, description); },
    permissionRequested: (request) => {
      handlePagePermission(request, {
        answer: (current) => spec.onPermissionRequest(controller, current),
        ensureCapturePermission: parts.ensureCapturePermission,
      }).catch(parts.report);
    },
    renderProcessGone: (didCrash) => {
      // A dead web view reports nothing more to the app, and is replaced once.
      if (native.alive) {
        native.gone();
        parts.fullscreen.leave();
        parts.onRendererGone(didCrash);
      }
      return true;
    },
    navigationRequested: (nav) => {
      // A failure here would reach the web view's Java caller and end the app: the page stays instead.
      try {
        topNavigations.noted(nav.url, nav.isMainFrame, nav.isRedirect);
        const signIn = parts.signIn;
        if (signIn && opensInBrowser(nav, signIn.settings)) {
          openSignInPage(nav.url, { ...signIn.tabs, inForeground: parts.inForeground, log: parts.log });
          return true;
        }
        return overrideNavigation(nav, externalApps);
      } catch (error) {
        parts.report(error);
        return true;
      }
    },
    touched: () => launches.touched(),
    downloadRequested: (start) => { startDownload(start, downloads).catch(parts.report); },
    customViewShown: (view, callback) => {
      // Without a window to show it in, the page is told at once that fullscreen is over.
      try {
        parts.fullscreen.enter(view, callback);
      } catch (error) {
        callback.onCustomViewHidden();
        parts.report(error);
      }
    },
    customViewHidden: () => parts.fullscreen.leave(),
  });
  spec.onWebViewCreated(controller);
  parts.webView.loadUrl(spec.initialUrl);
}
