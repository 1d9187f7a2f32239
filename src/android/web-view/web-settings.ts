import type { WebViewSettings } from '../../app/platform';

// Android SDK constants, typed against the SDK's own literal types so the checker proves each value.
const LOAD_DEFAULT: typeof android.webkit.WebSettings.LOAD_DEFAULT = -1;
const LOAD_NO_CACHE: typeof android.webkit.WebSettings.LOAD_NO_CACHE = 2;
const FORCE_DARK_OFF: typeof android.webkit.WebSettings.FORCE_DARK_OFF = 0;
const OVER_SCROLL_IF_CONTENT_SCROLLS: typeof android.view.View.OVER_SCROLL_IF_CONTENT_SCROLLS = 1;
const TRANSPARENT: typeof android.graphics.Color.TRANSPARENT = 0;

/** What the settings are applied to: one native web view, its settings and the cookie manager. */
export interface WebViewTarget {
  readonly webView: Pick<android.webkit.WebView, 'setOverScrollMode' | 'setBackgroundColor'>;
  readonly webSettings: android.webkit.WebSettings;
  readonly cookieManager: Pick<android.webkit.CookieManager, 'setAcceptThirdPartyCookies'>;
  /** The web view handed to CookieManager (the same object as `webView` on a device). */
  readonly cookieWebView: android.webkit.WebView;
  /** Build.VERSION.SDK_INT of the device. */
  readonly sdkInt: number;
}

/**
 * Settings that have no Android counterpart: the value given is the Android web view's own
 * behaviour, and any other value is refused rather than silently ignored.
 */
const FIXED_ON_ANDROID = {
  allowsInlineMediaPlayback: true,
  // Hardware acceleration comes from the manifest's application element.
  hardwareAcceleration: true,
  useShouldOverrideUrlLoading: false,
  useOnLoadResource: true,
  useHybridComposition: true,
  incognito: false,
  disableContextMenu: false,
  disableDefaultErrorPage: false,
  pullToRefresh: false,
} as const satisfies Partial<Record<keyof WebViewSettings, boolean>>;

/** Applies every setting of the record to a freshly created web view, before its first load. */
export function applyWebViewSettings(settings: WebViewSettings, target: WebViewTarget): void {
  checkFixedSettings(settings);
  const web = target.webSettings;
  web.setJavaScriptEnabled(settings.javaScriptEnabled);
  web.setJavaScriptCanOpenWindowsAutomatically(settings.javaScriptCanOpenWindowsAutomatically);
  // Without multiple windows, window.open and target=_blank load in this same web view.
  web.setSupportMultipleWindows(settings.supportMultipleWindows);
  web.setMediaPlaybackRequiresUserGesture(settings.mediaPlaybackRequiresUserGesture);
  web.setDomStorageEnabled(settings.domStorageEnabled);
  web.setDatabaseEnabled(settings.databaseEnabled);
  web.setGeolocationEnabled(settings.geolocationEnabled);
  web.setAllowFileAccess(settings.allowFileAccess);
  web.setAllowContentAccess(settings.allowContentAccess);
  web.setAllowFileAccessFromFileURLs(settings.allowFileAccessFromFileURLs);
  web.setAllowUniversalAccessFromFileURLs(settings.allowUniversalAccessFromFileURLs);
  web.setSupportZoom(settings.supportZoom);
  web.setBuiltInZoomControls(settings.builtInZoomControls);
  web.setDisplayZoomControls(settings.displayZoomControls);
  web.setTextZoom(settings.textZoom);
  web.setUseWideViewPort(settings.useWideViewPort);
  web.setLoadWithOverviewMode(settings.loadWithOverviewMode);
  web.setCacheMode(settings.cacheEnabled ? LOAD_DEFAULT : LOAD_NO_CACHE);
  web.setSaveFormData(settings.saveFormData);
  applyUserAgent(settings, web);
  applyFonts(settings, web);
  applyVersionedSettings(settings, target);
  target.cookieManager.setAcceptThirdPartyCookies(target.cookieWebView, settings.thirdPartyCookiesEnabled);
  target.webView.setOverScrollMode(OVER_SCROLL_IF_CONTENT_SCROLLS);
  if (settings.transparentBackground) target.webView.setBackgroundColor(TRANSPARENT);
}

function checkFixedSettings(settings: WebViewSettings): void {
  for (const [key, value] of Object.entries(FIXED_ON_ANDROID)) {
    const given = settings[key as keyof typeof FIXED_ON_ANDROID];
    if (given !== value) throw new Error(`Web view setting ${key} = ${String(given)} is not supported on Android`);
  }
  const lists = { userScripts: settings.userScripts, contentBlockers: settings.contentBlockers, resourceCustomSchemes: settings.resourceCustomSchemes };
  for (const [key, list] of Object.entries(lists)) {
    if (list.length > 0) throw new Error(`Web view setting ${key} must be empty on Android`);
  }
}

function applyUserAgent(settings: WebViewSettings, web: android.webkit.WebSettings): void {
  if (settings.userAgent !== null) web.setUserAgentString(settings.userAgent);
  if (settings.applicationNameForUserAgent !== null) {
    web.setUserAgentString(`${web.getUserAgentString()} ${settings.applicationNameForUserAgent}`);
  }
}

function applyFonts(settings: WebViewSettings, web: android.webkit.WebSettings): void {
  web.setStandardFontFamily(settings.standardFontFamily);
  web.setSerifFontFamily(settings.serifFontFamily);
  web.setSansSerifFontFamily(settings.sansSerifFontFamily);
  web.setFixedFontFamily(settings.fixedFontFamily);
  web.setCursiveFontFamily(settings.cursiveFontFamily);
  web.setFantasyFontFamily(settings.fantasyFontFamily);
  web.setDefaultFontSize(settings.defaultFontSize);
  web.setDefaultFixedFontSize(settings.defaultFixedFontSize);
  web.setMinimumFontSize(settings.minimumFontSize);
  web.setMinimumLogicalFontSize(settings.minimumLogicalFontSize);
  web.setDefaultTextEncodingName(settings.defaultTextEncodingName);
}

function applyVersionedSettings(settings: WebViewSettings, target: WebViewTarget): void {
  const web = target.webSettings;
  // Safe Browsing became a per-web-view setting in API 26.
  if (target.sdkInt >= 26) web.setSafeBrowsingEnabled(settings.safeBrowsingEnabled);
  if (target.sdkInt >= 33) {
    // API 33 replaced forced darkening with algorithmic darkening, which the page's theme governs.
    web.setAlgorithmicDarkeningAllowed(settings.algorithmicDarkeningAllowed);
  } else if (target.sdkInt >= 29) {
    // API 29-32: with forced darkening off the web view never darkens, so the page's own theme
    // always wins, which is what the "prefer the web theme" strategy asks for.
    web.setForceDark(FORCE_DARK_OFF);
  }
}
