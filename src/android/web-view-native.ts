// The native side of the web view: Java subclasses whose callbacks are forwarded as plain values.
// Kept free of decisions so that everything they forward is covered by the adapter tests.
import type { WebViewSpec } from '../app/platform';
import { showFileChooser, type FileChooserDeps } from './file-chooser';
import type { CaptureKind } from './page-permissions';
import { setUpWebView, type WebViewEvents } from './web-view-setup';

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

  override onShowFileChooser(
    _view: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return showFileChooser(callback, params, this.files);
  }
}

function toJavaStrings(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create(java.lang.String, values.length);
  values.forEach((value, i) => { array[i] = value; });
  return array;
}

export interface NativeWebViewDeps {
  readonly startForResult: FileChooserDeps['startForResult'];
  readonly ensureCapturePermission: (kind: CaptureKind) => Promise<boolean>;
  readonly report: (error: unknown) => void;
}

/** Creates one native web view from its WebViewSpec and starts its initial load. */
export function createNativeWebView(context: android.content.Context, spec: WebViewSpec, deps: NativeWebViewDeps): android.webkit.WebView {
  const webView = new android.webkit.WebView(context);
  const files: FileChooserDeps = {
    startForResult: deps.startForResult,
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
    },
    ensureCapturePermission: deps.ensureCapturePermission,
    report: deps.report,
  });
  return webView;
}
