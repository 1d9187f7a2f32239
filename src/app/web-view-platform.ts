// What the application needs from the embedded web view: the handle scripts run through, the
// page's permission requests, the configuration record and the WebViewSpec the screen creates it from.

/** Handle of the embedded web view, through which scripts run in the loaded page. */
export interface WebViewController {
  /**
   * Runs `source` in the page's own script context and completes once the page has run it, with the
   * script's completion value as JSON text, as Android's evaluateJavascript reports it ("true",
   * "\"text\"", "null" for undefined or a value JSON cannot hold). A script that throws inside the
   * page still counts as run and answers "null". Fails only when it could not be run (no page, the
   * page went away).
   */
  evaluateJavascript(source: string): Promise<string>;
  /** The URL of the page now shown, or null before any. */
  currentUrl(): string | null;
  /** Goes one step back in the history when there is one; answers whether it did. */
  goBack(): Promise<boolean>;
  /**
   * Loads `url` in the main frame as a new entry of the history, as a link the user followed; the
   * load is reported as any other. Completes once the web view has taken the request.
   */
  loadUrl(url: string): Promise<void>;
}

export type WebResourceKind =
  | 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId'
  | 'autoplay' | 'cameraAndMicrophone' | 'clipboardRead' | 'deviceOrientationAndMotion'
  | 'fileReadWrite' | 'geolocation' | 'localFonts' | 'multipleAutomaticDownloads'
  | 'notifications' | 'sensors' | 'windowManagement' | 'unknown';

export interface PermissionFrame {
  readonly isMainFrame: boolean;
  readonly url: string | null;
  readonly securityOrigin: { readonly protocol: string; readonly host: string; readonly port: number | null } | null;
}

/** A page's request for device resources, current form. */
export interface PermissionRequest {
  /** The origin as the component received it (may be empty or not parse). */
  readonly origin: string;
  readonly resources: readonly WebResourceKind[];
  readonly frame?: PermissionFrame | null;
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny' | 'prompt';
  readonly resources: readonly WebResourceKind[];
}

export interface LegacyPermissionResponse {
  readonly action: 'grant' | 'deny';
  /** Android resource identifier texts. */
  readonly resources: readonly string[];
}

/** The web view configuration record handed to the component at creation. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly geolocationEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly cacheEnabled: boolean;
  /** 'default': Android WebSettings.LOAD_DEFAULT. */
  readonly cacheMode: 'default';
  readonly thirdPartyCookiesEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly saveFormData: boolean;
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  /** null: the web view's own user agent. */
  readonly userAgent: string | null;
  readonly applicationNameForUserAgent: string | null;
  readonly incognito: boolean;
  readonly transparentBackground: boolean;
  readonly disableContextMenu: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly pullToRefresh: boolean;
  readonly userScripts: readonly [];
  readonly contentBlockers: readonly [];
  readonly resourceCustomSchemes: readonly [];
  readonly forceDark: 'off';
  readonly forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening';
  readonly algorithmicDarkeningAllowed: boolean;
  /** Android View.OVER_SCROLL_IF_CONTENT_SCROLLS. */
  readonly overScrollMode: 'ifContentScrolls';
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
}

/** Everything the screen hands to the web view component when it creates the web view. */
export interface WebViewSpec {
  /**
   * The initial request: this URL alone, no method, headers or body. The screen's first web view
   * opens the link that opened the app, if one did; a later one (its renderer died) the start URL.
   * Read by the host when it starts the web view's first load.
   */
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  /** Reported once per native web view, before any load report of it. */
  readonly onWebViewCreated: (controller: WebViewController) => void;
  readonly onLoadStart: (controller: WebViewController, url: string | null) => void;
  /** Not waited for by the component. */
  readonly onLoadStop: (controller: WebViewController, url: string | null) => Promise<void>;
  /**
   * The main frame's load failed (no connection, an HTTP error status, a refused navigation); the
   * platform's error page is shown. Comes between the load's start and its stop report, when the
   * component sends one, or before that start when the component learns of the failure with the
   * response (Android's web view, for an HTTP error status); subresource failures are not reported.
   */
  readonly onLoadError: (controller: WebViewController, url: string | null, description: string) => void;
  readonly onPermissionRequest: (controller: WebViewController, request: PermissionRequest) => Promise<PermissionResponse>;
  /** Consulted only by a component that has no current-form answerer. */
  readonly onLegacyPermissionRequest: (
    controller: WebViewController, origin: string, resources: readonly string[]) => Promise<LegacyPermissionResponse>;
}
