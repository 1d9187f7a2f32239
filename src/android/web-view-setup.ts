import type { WebViewSpec } from '../app/platform';
import { handlePagePermission, type PagePermissionDeps, type PagePermissionRequest } from './page-permissions';
import { createController, type ControlledWebView, type ValueCallbackFactory } from './web-view-controller';
import { applyWebViewSettings, type WebViewTarget } from './web-settings';

/** What the native WebViewClient and WebChromeClient report, already in plain values. */
export interface WebViewEvents {
  pageStarted(url: string | null): void;
  pageFinished(url: string | null): void;
  /** The main frame's load failed; subresource failures are never reported here. */
  pageFailed(url: string | null, description: string): void;
  permissionRequested(request: PagePermissionRequest): void;
  /** The renderer crashed or was killed (API 26+); answers whether the app handled it (true: it goes on). */
  renderProcessGone(didCrash: boolean): boolean;
}

export interface WebViewParts {
  readonly webView: ControlledWebView & Pick<android.webkit.WebView, 'loadUrl'>;
  readonly target: WebViewTarget;
  readonly valueCallback: ValueCallbackFactory;
  /** Installs the native clients that turn the web view's callbacks into `events`. */
  readonly installClients: (events: WebViewEvents) => void;
  readonly ensureCapturePermission: PagePermissionDeps['ensureCapturePermission'];
  /** The runtime's report of a failure nobody waits for. */
  readonly report: (error: unknown) => void;
  /** Replaces the web view whose renderer is gone; called after its controller has been switched off. */
  readonly onRendererGone: (didCrash: boolean) => void;
}

/**
 * Readies a freshly created native web view for the screen: the configuration first, then the
 * clients, the creation report, and only then the initial request (the start URL alone).
 */
export function setUpWebView(spec: WebViewSpec, parts: WebViewParts): void {
  applyWebViewSettings(spec.settings, parts.target);
  const native = createController(parts.webView, parts.valueCallback);
  const controller = native.controller;
  parts.installClients({
    pageStarted: (url) => { if (native.alive) spec.onLoadStart(controller, url); },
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
        parts.onRendererGone(didCrash);
      }
      return true;
    },
  });
  spec.onWebViewCreated(controller);
  parts.webView.loadUrl(spec.initialUrl);
}
