// android.webkit.WebView as the app meets it: loads that report through the WebViewClient in
// Chromium's order, scripts that run later in whatever document is current, a renderer that can die.
import { recorder, type CallLog } from '../recorder';
import { Page } from './page';
import { FakeIntent } from './intents';
import type { RealPages } from './real-page';
import { FakeView } from './views';

interface ChromeClient {
  onShowCustomView(view: unknown, callback: { onCustomViewHidden(): void }): void;
  onHideCustomView(): void;
  onShowFileChooser(view: unknown, callback: { onReceiveValue(value: unknown): void }, params: unknown): boolean;
}

/** What the fake web view needs of the device: time, the network, the SDK level, the page storages. */
export interface WebHost {
  readonly sdk: number;
  readonly calls: CallLog;
  online: boolean;
  /** HTTP status a main-frame URL answers with (200 unless set). */
  statusOf(url: string): number;
  storageFor(origin: string): Map<string, string>;
  /** Every web view the app creates, in order. */
  readonly webViews: FakeWebView[];
  /** The app's heap: its limit and what is already in use. */
  readonly heap: { readonly limitBytes: number; readonly inUseBytes: number };
  /** The app allocated more than its heap holds. */
  outOfMemory(what: string): void;
  /** A main-frame document of `url` was answered: the site's Set-Cookie goes into CookieManager's store. */
  documentAnswered(url: string): void;
  /** Where the documents are a real Chromium page's rather than the models below. */
  readonly realPages?: RealPages | null;
}

/**
 * What one character of an evaluateJavascript answer costs the app's heap: the web view hands the
 * JSON text over as UTF-16 (2 bytes a character), once in its browser side and once as the Java
 * String of the callback, and the app's JavaScript holds a third copy.
 */
const ANSWER_BYTES_PER_CHAR = 6;
/** The page's download reaches DownloadListener later than the page's next line: Chromium's browser process posts it to the UI thread. */
export const DOWNLOAD_CALLBACK_MS = 30;

// WebSettings methods newer than minSdk 21: calling one on an older device is a NoSuchMethodError.
const SETTINGS_SINCE: Record<string, number> = { setSafeBrowsingEnabled: 26, setForceDark: 29, setAlgorithmicDarkeningAllowed: 33 };

export const LOAD_COMMIT_MS = 20;
export const LOAD_FINISH_MS = 300;
export const SCRIPT_MS = 5;

interface Client {
  shouldOverrideUrlLoading(view: unknown, target: unknown): boolean;
  onPageStarted(view: unknown, url: string, favicon: unknown): void;
  onPageFinished(view: unknown, url: string): void;
  onReceivedError(...args: unknown[]): void;
  onReceivedHttpError(view: unknown, request: unknown, response: unknown): void;
  onRenderProcessGone(view: unknown, detail: unknown): boolean;
}

export class FakeWebView extends FakeView {
  static host: WebHost;
  readonly host = FakeWebView.host;
  readonly pages: Page[] = [];
  readonly loads: string[] = [];
  /** Every script handed to evaluateJavascript, run or not. */
  readonly sent: string[] = [];
  /** How long the renderer takes to run a script and answer. */
  scriptMs = SCRIPT_MS;
  page: Page | null = null;
  client: Client | null = null;
  chromeClient: ChromeClient | null = null;
  downloadListener: { onDownloadStart(...args: unknown[]): void } | null = null;
  touchListener: { onTouch(view: unknown, event: unknown): boolean } | null = null;
  /** The view the web view hands out for the page's fullscreen, while it is in fullscreen. */
  fullscreenView: FakeView | null = null;
  /** androidx.webkit's document-start scripts, run in each new document before anything else. */
  readonly documentStartScripts: { script: string; rules: string[] }[] = [];
  /** The answers the web view got to its file choosers, in order. */
  readonly fileAnswers: unknown[] = [];
  destroyed = false;
  rendererGone = false;
  private url: string | null = null;
  /** The back/forward list: the URLs of the committed main-frame loads, and the one shown. */
  private readonly history: string[] = [];
  private historyAt = -1;
  private generation = 0;
  private readonly settings: unknown;

  constructor(context: unknown) {
    super(context);
    const host = this.host;
    host.webViews.push(this);
    const behaviour: Record<string, (...args: unknown[]) => unknown> = { getUserAgentString: () => 'Mozilla/5.0 (Linux; Android) WebView' };
    for (const [method, since] of Object.entries(SETTINGS_SINCE)) {
      behaviour[method] = () => {
        if (host.sdk < since) throw new Error(`NoSuchMethodError: WebSettings.${method} (API ${since}) on API ${host.sdk}`);
        return undefined;
      };
    }
    this.settings = recorder(host.calls, 'webSettings', behaviour);
    const real = host.realPages;
    if (real) this.attachRealPage(real);
  }

  /**
   * The web view's reports from a real page: onPageStarted at the main frame's commit,
   * onPageFinished at its load event, shouldOverrideUrlLoading for each navigation a document starts
   * (from API 24 with the request, telling the main frame's apart; before, with the URL, for the main
   * frame's only), and DownloadListener.onDownloadStart for a response Chromium does not show, after
   * the page's script has gone on. The app's answer to shouldOverrideUrlLoading is not enforced here:
   * these scenarios leave no page for another app.
   */
  private attachRealPage(real: RealPages): void {
    const live = () => !this.destroyed && !this.rendererGone;
    real.attach({
      committed: (url) => {
        if (!live()) return;
        this.url = url;
        this.client?.onPageStarted(this, url, null);
      },
      loaded: (url) => { if (live()) this.client?.onPageFinished(this, url); },
      navigationRequested: (url, isMainFrame, isRedirect, hasGesture) => {
        if (!live() || (this.host.sdk < 24 && !isMainFrame)) return;
        const request = { getUrl: () => ({ toString: () => url }), isForMainFrame: () => isMainFrame, hasGesture: () => hasGesture, isRedirect: () => isRedirect };
        this.client?.shouldOverrideUrlLoading(this, this.host.sdk >= 24 ? request : url);
      },
      download: (url) => { setTimeout(() => { if (live()) this.startDownload(url); }, DOWNLOAD_CALLBACK_MS); },
    });
  }

  private alive(): void {
    // After destroy() no other method may be called on the WebView (WebView.destroy).
    if (this.destroyed) throw new Error('A WebView method was called after destroy()');
  }

  getSettings(): unknown { this.alive(); return this.settings; }
  setWebViewClient(client: Client): void { this.alive(); this.client = client; }
  setWebChromeClient(client: ChromeClient): void { this.alive(); this.chromeClient = client; }
  setDownloadListener(listener: { onDownloadStart(...args: unknown[]): void }): void { this.alive(); this.downloadListener = listener; }
  setOnTouchListener(listener: { onTouch(view: unknown, event: unknown): boolean }): void { this.alive(); this.touchListener = listener; }
  setOverScrollMode(_mode: number): void { this.alive(); }
  setBackgroundColor(_color: number): void { this.alive(); }
  getUrl(): string | null { this.alive(); return this.url; }
  canGoBack(): boolean { this.alive(); return this.historyAt > 0; }
  /** The entry before the shown one loads again, as a load the page did not ask for (no shouldOverrideUrlLoading). */
  goBack(): void {
    this.alive();
    if (this.historyAt <= 0) return;
    this.historyAt -= 1;
    this.load(this.history[this.historyAt], false);
  }
  destroy(): void { this.destroyed = true; }

  /**
   * A main-frame load as Android's WebView reports it (seen on devices; the WebViewClient docs give
   * no order): onPageStarted at commit, an error report when it fails, then onPageFinished.
   */
  loadUrl(url: string): void {
    this.alive();
    this.loads.push(url);
    if (this.host.realPages) {
      this.host.realPages.navigate(url);
      return;
    }
    this.load(url, true);
  }

  private load(url: string, newEntry: boolean): void {
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.rendererGone && !this.destroyed;
    setTimeout(() => {
      if (!current()) return;
      this.url = url;
      this.host.documentAnswered(url);
      if (newEntry) {
        // A new entry drops those ahead of the shown one.
        this.history.splice(this.historyAt + 1, Infinity, url);
        this.historyAt = this.history.length - 1;
      }
      const page = new Page(url, 'document', this.host.storageFor(new URL(url).origin), {
        download: (href, mimeType) => { setTimeout(() => { if (current()) this.startDownload(href, { mimeType }); }, DOWNLOAD_CALLBACK_MS); },
      });
      // addDocumentStartJavaScript injects into "frames whose origin matches one of allowedOriginRules"
      // ("*" matches every origin), before any of the document's own scripts (WebViewCompat docs).
      for (const { script, rules } of this.documentStartScripts) if (rules.includes('*') || rules.includes(page.origin)) page.run(script);
      this.show(page);
      this.client?.onPageStarted(this, url, null);
      setTimeout(() => { if (current()) this.finish(url, page); }, LOAD_FINISH_MS);
    }, LOAD_COMMIT_MS);
  }

  /**
   * The page navigates its main frame (a tapped link, a script, a server redirect): Chromium asks
   * shouldOverrideUrlLoading first (from API 24 with the request; before, with the URL, for main
   * frames only), and loads the URL only when the app answers false. A scheme it cannot load ends
   * on its error page (net::ERR_UNKNOWN_URL_SCHEME).
   */
  navigate(
    url: string,
    how: { gesture?: boolean; mainFrame?: boolean; redirect?: boolean; download?: { contentDisposition?: string; mimeType?: string } } = {},
  ): void {
    this.alive();
    const { gesture = true, mainFrame = true, redirect = false, download } = how;
    const request = { getUrl: () => ({ toString: () => url }), isForMainFrame: () => mainFrame, hasGesture: () => gesture, isRedirect: () => redirect };
    const asked = this.host.sdk >= 24 || mainFrame;
    const override = asked && (this.client?.shouldOverrideUrlLoading(this, this.host.sdk >= 24 ? request : url) ?? false);
    if (override) return;
    // A response the web view does not show (an attachment) ends the navigation, in the main frame
    // or a frame alike, in DownloadListener.onDownloadStart, which names no frame.
    if (download !== undefined) {
      const generation = this.generation;
      setTimeout(() => { if (generation === this.generation && !this.rendererGone && !this.destroyed) this.startDownload(url, download); }, DOWNLOAD_CALLBACK_MS);
      return;
    }
    if (!mainFrame) return;
    if (/^https?:/i.test(url)) this.loadUrl(url);
    else this.show(new Page(url, 'error', new Map()));
  }

  /**
   * The user's finger on the web view: View.dispatchTouchEvent hands each MotionEvent (ACTION_DOWN 0,
   * ACTION_UP 1) to the OnTouchListener before the view's own onTouchEvent, where Chromium turns the
   * lifted finger into the page's click and its user activation.
   */
  touch(): void {
    for (const action of [0, 1]) this.touchListener?.onTouch(this, { getActionMasked: () => action, getAction: () => action });
  }

  /** A tap on a link of the page: the touch, then the navigation the click starts, with the gesture. */
  tapLink(url: string): void {
    this.touch();
    this.navigate(url, { gesture: true });
  }

  /** A download the page starts (a link to an attachment, a blob: link): DownloadListener.onDownloadStart. */
  startDownload(url: string, info: { contentDisposition?: string; mimeType?: string } = {}): void {
    this.downloadListener?.onDownloadStart(url, 'Mozilla/5.0 (Linux; Android) WebView', info.contentDisposition ?? '', info.mimeType ?? '', 0);
  }

  /**
   * The page asks for fullscreen: onShowCustomView with a view and a callback. The callback makes
   * Chromium end the page's fullscreen, which it then reports as onHideCustomView (the web view's
   * exitFullscreenModeForTab), after the call.
   */
  enterFullscreen(): void {
    const view = new FakeView(this.context);
    this.fullscreenView = view;
    this.chromeClient?.onShowCustomView(view, {
      onCustomViewHidden: () => { setTimeout(() => this.exitFullscreen(), 0); },
    });
  }

  /** The page leaves fullscreen itself (its own exit button, document.exitFullscreen). */
  exitFullscreen(): void {
    if (!this.fullscreenView) return;
    this.fullscreenView = null;
    this.chromeClient?.onHideCustomView();
  }

  /**
   * The page's file input is tapped: onShowFileChooser, whose answer the web view records. The
   * params' createIntent is ACTION_GET_CONTENT for one file even for a `multiple` input
   * (FileChooserParamsAdapter.createIntent sets no EXTRA_ALLOW_MULTIPLE).
   */
  chooseFile(params: { accept: string[]; capture: boolean; multiple?: boolean }): boolean {
    const picker = new FakeIntent('android.intent.action.GET_CONTENT').putExtra('accept', params.accept.join(','));
    // Two one-shot callbacks, as in Chromium. AwWebContentsDelegateAdapter.runFileChooser hands
    // the input's own callback, which throws "Duplicate showFileChooser result" at a second
    // result. WebViewContentsClientAdapter.showFileChooser wraps it in the ValueCallback the app
    // gets, which throws "showFileChooser result was already called" at a second answer; when the
    // app returns false (or has no chrome client) it gives the input's callback null ("nothing
    // chosen") itself, at once, so an answer the app gives before or after that throws there.
    let resulted = false;
    const inputResult = (value: unknown) => {
      if (resulted) throw new Error('java.lang.IllegalStateException: Duplicate showFileChooser result');
      resulted = true;
      this.fileAnswers.push(value);
    };
    let answered = false;
    const callback = {
      onReceiveValue: (value: unknown) => {
        if (answered) throw new Error('java.lang.IllegalStateException: showFileChooser result was already called');
        answered = true;
        inputResult(value);
      },
    };
    const handled = this.chromeClient?.onShowFileChooser(this, callback, {
      createIntent: () => picker,
      isCaptureEnabled: () => params.capture,
      getAcceptTypes: () => params.accept,
      getMode: () => (params.multiple ? 1 : 0),
    }) ?? false;
    if (!handled) inputResult(null);
    return handled;
  }

  private finish(url: string, page: Page): void {
    const request = { isForMainFrame: () => true, getUrl: () => ({ toString: () => url }) };
    if (!this.host.online) {
      if (this.host.sdk >= 23) {
        this.client?.onReceivedError(this, request, { getErrorCode: () => -2, getDescription: () => 'net::ERR_INTERNET_DISCONNECTED' });
      } else {
        // API 21-22 only know the old form, and call it for the main frame only.
        this.client?.onReceivedError(this, -2, 'net::ERR_INTERNET_DISCONNECTED', url);
      }
      // The platform's error page takes the document's place; getUrl() still answers the failed URL
      // (what the host's error report was added for).
      const errorPage = new Page(url, 'error', new Map());
      errorPage.readyState = 'complete';
      this.show(errorPage);
    } else {
      const status = this.host.statusOf(url);
      // onReceivedHttpError exists from API 23; the server's own error document is shown.
      if (status >= 400 && this.host.sdk >= 23) this.client?.onReceivedHttpError(this, request, { getStatusCode: () => status });
      page.readyState = 'complete';
    }
    this.client?.onPageFinished(this, url);
  }

  /**
   * A same-document navigation (a fragment link, history.pushState): Chromium's
   * AwWebContentsObserver reports it with onPageFinished and no onPageStarted; the document stays.
   */
  navigateInPage(url: string): void {
    this.alive();
    this.url = url;
    this.client?.onPageFinished(this, url);
  }

  private show(page: Page): void {
    this.page = page;
    this.pages.push(page);
  }

  /** A subresource of the current page fails (an image, a script): reported, not for the main frame. */
  failSubresource(url: string): void {
    const request = { isForMainFrame: () => false, getUrl: () => ({ toString: () => url }) };
    if (this.host.sdk >= 23) this.client?.onReceivedError(this, request, { getErrorCode: () => -2, getDescription: () => 'net::ERR_FAILED' });
    if (this.host.sdk >= 23) this.client?.onReceivedHttpError(this, request, { getStatusCode: () => 404 });
  }

  /**
   * evaluateJavascript "asynchronously evaluates JavaScript in the context of the currently displayed
   * page ... the callback will be made on the UI thread": later, in the document current then.
   */
  evaluateJavascript(source: string, callback: { onReceiveValue(value: string | null): void }): void {
    this.alive();
    this.sent.push(source);
    const real = this.host.realPages;
    if (real) {
      real.evaluate(source).then((answer) => {
        if (this.rendererGone || this.destroyed) return;
        const cost = answer.length * ANSWER_BYTES_PER_CHAR;
        if (this.host.heap.inUseBytes + cost > this.host.heap.limitBytes) {
          this.host.outOfMemory(`evaluateJavascript answered ${answer.length} characters (${cost} bytes) into a ${this.host.heap.limitBytes}-byte heap`);
          return;
        }
        callback.onReceiveValue(answer);
      }, () => undefined);
      return;
    }
    setTimeout(() => {
      // onRenderProcessGone: the WebView "cannot be used" any more; nothing runs or answers.
      if (this.rendererGone || this.destroyed) return;
      const answer = this.page ? this.page.run(source) : 'null';
      const cost = answer.length * ANSWER_BYTES_PER_CHAR;
      if (this.host.heap.inUseBytes + cost > this.host.heap.limitBytes) {
        this.host.outOfMemory(`evaluateJavascript answered ${answer.length} characters (${cost} bytes) into a ${this.host.heap.limitBytes}-byte heap`);
        return;
      }
      callback.onReceiveValue(answer);
    }, this.scriptMs);
  }

  /**
   * The renderer process ends. WebViewClient.onRenderProcessGone (API 26) answers "true if the host
   * application handled the situation ... otherwise, application will crash ... or be killed".
   */
  killRenderer(didCrash: boolean): boolean {
    this.rendererGone = true;
    if (this.host.sdk < 26 || !this.client) return false;
    return this.client.onRenderProcessGone(this, { didCrash: () => didCrash, rendererPriorityAtExit: () => 0 });
  }
}
