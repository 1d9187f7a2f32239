// The native side of the web view: Java subclasses whose callbacks are forwarded as plain values.
// Kept free of decisions so that everything they forward is covered by the adapter tests.
import type { Navigation } from '../../app/external-links';
import type { WebViewSpec } from '../../app/platform';
import type { HostDownloadDeps } from './downloads';
import type { ExternalAppDeps } from './external-apps';
import { showFileChooser, type FileChooserDeps } from './file-chooser';
import type { FullscreenVideo } from './fullscreen-video';
import type { CaptureKind } from './page-permissions';
import { setUpWebView, type SignInPages, type WebViewEvents } from './web-view-setup';

const ACTION_UP: typeof android.view.MotionEvent.ACTION_UP = 1;

@NativeClass()
class LoadReportingClient extends android.webkit.WebViewClient {
  constructor(private readonly events: WebViewEvents) {
    super();
    return global.__native(this);
  }

  override onPageStarted(_view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this.events.pageStarted(url ?? null);
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.events.pageFinished(url ?? null);
  }

  // Both Java overloads land here: (view, request, error) from API 23, (view, code, description,
  // failingUrl) on API 21-22, which only reports the main frame. The platform's error page is shown
  // either way; super is not called, since API 23's default would call the old form again.
  override onReceivedError(...args: unknown[]): void {
    if (args.length === 4) {
      const failingUrl = args[3] as string | null;
      this.events.pageFailed(failingUrl ?? null, String(args[2] ?? ''));
      return;
    }
    const request = args[1] as android.webkit.WebResourceRequest;
    const error = args[2] as android.webkit.WebResourceError;
    if (request.isForMainFrame()) this.events.pageFailed(request.getUrl()?.toString() ?? null, String(error.getDescription()));
  }

  override onReceivedHttpError(
    _view: android.webkit.WebView, request: android.webkit.WebResourceRequest, response: android.webkit.WebResourceResponse,
  ): void {
    if (request.isForMainFrame()) {
      this.events.pageFailed(request.getUrl()?.toString() ?? null, `HTTP ${response.getStatusCode()}`);
    }
  }

  // Both Java overloads land here: (view, request) from API 24, (view, url) on API 21-23, which is
  // asked for main-frame navigations only and tells no gesture: the touches on the web view decide.
  override shouldOverrideUrlLoading(...args: unknown[]): boolean {
    const target = args[1];
    if (typeof target === 'string') {
      return this.events.navigationRequested({ url: target, isMainFrame: true, hasGesture: null, isRedirect: false });
    }
    const request = target as android.webkit.WebResourceRequest;
    const nav: Navigation = {
      url: request.getUrl()?.toString() ?? '',
      isMainFrame: request.isForMainFrame(),
      hasGesture: request.hasGesture(),
      isRedirect: request.isRedirect(),
    };
    return this.events.navigationRequested(nav);
  }

  // API 26+: without this override (or when it answers false) a crashed or killed renderer takes
  // the whole app down with it.
  override onRenderProcessGone(_view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    return this.events.renderProcessGone(detail.didCrash());
  }
}

@NativeClass()
class PageChromeClient extends android.webkit.WebChromeClient {
  constructor(private readonly events: WebViewEvents, private readonly files: FileChooserDeps) {
    super();
    return global.__native(this);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const resources = request.getResources();
    const ids: string[] = [];
    for (let i = 0; i < resources.length; i++) ids.push(resources[i]);
    this.events.permissionRequested({
      origin: request.getOrigin()?.toString() ?? '',
      resources: ids,
      grant: (granted) => request.grant(toJavaStrings(granted)),
      deny: () => request.deny(),
    });
  }

  // (view, callback), and the older (view, orientation, callback) that API 18 deprecated.
  override onShowCustomView(...args: unknown[]): void {
    const view = args[0] as android.view.View;
    const callback = args[args.length - 1] as android.webkit.WebChromeClient.CustomViewCallback;
    this.events.customViewShown(view, callback);
  }

  override onHideCustomView(): void {
    this.events.customViewHidden();
  }

  override onShowFileChooser(
    _view: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return showFileChooser(callback, params, this.files);
  }
}

/**
 * androidx.webkit's document-start scripts, where the installed web view has them (WebView 85+); in
 * every frame of `origin` alone (an allowedOriginRules entry is "scheme://host[:port]").
 */
function addDocumentStartScript(webView: android.webkit.WebView, script: string, origin: string): boolean {
  const { WebViewCompat, WebViewFeature } = androidx.webkit;
  if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) return false;
  const rules = new java.util.HashSet<string>();
  rules.add(origin);
  WebViewCompat.addDocumentStartJavaScript(webView, script, rules);
  return true;
}

function toJavaStrings(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create(java.lang.String, values.length);
  values.forEach((value, i) => { array[i] = value; });
  return array;
}

export interface NativeWebViewDeps {
  readonly files: Omit<FileChooserDeps, 'parseResult' | 'report'>;
  readonly ensureCapturePermission: (kind: CaptureKind) => Promise<boolean>;
  readonly externalApps: Omit<ExternalAppDeps, 'loadUrl' | 'log' | 'launches'>;
  /** Whether the app's screen is in the foreground. */
  readonly inForeground: () => boolean;
  readonly signIn?: SignInPages;
  /** Whether every input on the web view is a touch (no accessibility service, keyboard or D-pad). */
  readonly seesTouches: () => boolean;
  readonly downloads: HostDownloadDeps;
  readonly fullscreen: FullscreenVideo;
  readonly log: (line: string) => void;
  readonly report: (error: unknown) => void;
}

/** Creates one native web view from its WebViewSpec and starts its initial load. */
export function createNativeWebView(
  context: android.content.Context, spec: WebViewSpec, deps: NativeWebViewDeps, onRendererGone: (didCrash: boolean) => void,
): android.webkit.WebView {
  const webView = new android.webkit.WebView(context);
  const files: FileChooserDeps = {
    ...deps.files,
    // A picker that returns no intent chose nothing; an empty intent parses to that.
    parseResult: (result) => android.webkit.WebChromeClient.FileChooserParams.parseResult(
      result.resultCode, result.data ?? new android.content.Intent()),
    report: deps.report,
  };
  setUpWebView(spec, {
    webView,
    target: {
      webView,
      webSettings: webView.getSettings(),
      cookieManager: android.webkit.CookieManager.getInstance(),
      cookieWebView: webView,
      sdkInt: android.os.Build.VERSION.SDK_INT,
    },
    valueCallback: (onValue) => new android.webkit.ValueCallback<string>({ onReceiveValue: (value) => onValue(value ?? null) }),
    installClients: (events) => {
      webView.setWebViewClient(new LoadReportingClient(events));
      webView.setWebChromeClient(new PageChromeClient(events, files));
      // Seen before the web view handles the touch, and left to it (false: not consumed).
      webView.setOnTouchListener(new android.view.View.OnTouchListener({
        onTouch: (_view, event) => {
          if (event.getActionMasked() === ACTION_UP) events.touched();
          return false;
        },
      }));
      webView.setDownloadListener(new android.webkit.DownloadListener({
        onDownloadStart: (url, userAgent, contentDisposition, mimeType) => events.downloadRequested({
          url, userAgent: userAgent ?? null, contentDisposition: contentDisposition || null, mimeType: mimeType || null,
        }),
      }));
    },
    ensureCapturePermission: deps.ensureCapturePermission,
    externalApps: deps.externalApps,
    inForeground: deps.inForeground,
    signIn: deps.signIn,
    seesTouches: deps.seesTouches,
    downloads: deps.downloads,
    addDocumentStartScript: (script, origin) => addDocumentStartScript(webView, script, origin),
    fullscreen: deps.fullscreen,
    log: deps.log,
    report: deps.report,
    onRendererGone,
  });
  return webView;
}
