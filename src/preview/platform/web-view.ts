import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { guardPassed, pageEventOf, type PageEvent } from '../../app/page-bridge';
import { pageFileHolderScript } from '../../app/page-file-scripts';
import { webOrigin } from '../../app/web-origin';
import type { WebViewController, WebViewSpec } from '../../app/platform';
import { chromiumFontFamilies, resolveFamilies } from '../browser/fonts';
import { forwardPageConsole, type PageConsoleMessage } from '../browser/page-console';
import { loadPageStorage, PAGE_STORAGE_FILE, savePageStorage } from '../browser/page-storage';
import { DEFAULT_DEVICE, type PhoneDevice } from '../browser/phone-devices';
import {
  leaseChromium, type ChromiumLaunch, type ChromiumLease, type LaunchContextFor, type LaunchContextOptions, type LaunchPage,
} from '../browser/shared-chromium';
import { absentApiScript } from '../browser/web-view-absent-api-removal';
import { emulatePhone, emulatePhoneInPopups, phoneContextOptions } from '../browser/web-view-phone';
import { chromiumViewOptions, type ChromiumViewOptions } from '../browser/web-view-settings';
import { writeOwnFile } from '../system/file-store';
import { PageDownloads, type DownloadResult, type DownloadStarter } from './downloads';
import { NavigationGuard, type LeavingNavigation } from './external-apps';
import { SignInWindows, type SignInWindowDeps } from './sign-in-windows';
import { MEDIA_REQUEST_HOOK, MediaPermissionGate, withMediaPolicy, type PermissionAnswerer } from './web-view-permissions';

export interface ChromiumWebViewOptions {
  readonly chromiumPath: string;
  readonly headless: boolean;
  /** Where the page storage (cookies, localStorage, IndexedDB) is kept between runs; null: none is kept. */
  readonly profileDir: string | null;
  /** A browser of its own with its profile in profileDir, rather than the process's shared one. */
  readonly ownBrowser?: boolean;
  /** Hands out the browser for the launch options; default leaseChromium. */
  readonly leaseChromium?: (launch: ChromiumLaunch, contextFor?: LaunchContextFor) => Promise<ChromiumLease>;
  /** The runtime's default report for failures nobody waits for. */
  readonly reportError: (error: unknown) => void;
  /** Called once when the page goes away by itself (window closed, crash). */
  readonly onClosed?: () => void;
  /** The page's console messages and uncaught errors. */
  readonly onConsole?: (message: PageConsoleMessage) => void;
  /** The main frame's URL changed within its document (history.pushState, a fragment). */
  readonly onUrlChanged?: (url: string) => void;
  /** Each event the app raised in the page by a script it ran (a guarded one only where its guard let it run). */
  readonly onPageEvent?: (event: PageEvent, url: string | null) => void;
  /** The phone whose web view the page sees; default DEFAULT_DEVICE. */
  readonly device?: PhoneDevice;
  /** Where the page's downloads are saved; without it none is kept. */
  readonly downloadsDir?: string;
  readonly onDownload?: (result: DownloadResult) => void;
  /** The byte cap and time limit of an http(s) download (WEB_DOWNLOAD_LIMITS unless given). */
  readonly downloadLimits?: { readonly maxBytes: number; readonly maxMs: number };
  /** Each navigation to a scheme Chromium cannot load, kept from it, and what the app's rule made of it. */
  readonly onLeavingNavigation?: (navigation: LeavingNavigation) => void;
  /** Whether the app is in the foreground, where its pages may start other apps; default always. */
  readonly inForeground?: () => boolean;
  /** Told when each step of the creation is done, by name. */
  readonly onPhase?: (phase: 'chromium' | 'context') => void;
  /** Sign-in pages, which open in windows of their own; without it every http(s) page loads in the page. */
  readonly signIn?: SignInOptions;
}

/** Which pages are sign-in pages, and what a window of one does when the provider sends it back. */
export interface SignInOptions extends Omit<SignInWindowDeps, 'reportError'> {
  /** Whether a main-frame load of `url` opens in a sign-in window rather than the page. */
  readonly isSignInPage: (url: string) => boolean;
  /** Told of each sign-in page kept from the page: whether it opened in a window (the app in the foreground) or not. */
  readonly onSignInPage: (url: string, opened: boolean) => void;
}

/** The browser a web view of these settings runs in. */
export function chromiumLaunch(view: ChromiumViewOptions, options: Pick<ChromiumWebViewOptions, 'chromiumPath' | 'headless' | 'profileDir' | 'ownBrowser'>): ChromiumLaunch {
  return {
    executablePath: options.chromiumPath, headless: options.headless,
    args: view.args, ignoreDefaultArgs: view.ignoreDefaultArgs, profilePreferences: view.profilePreferences,
    profileDir: options.ownBrowser === true && !view.incognito ? options.profileDir : null,
  };
}

/**
 * The browser context of a web view of these settings, for a launch to open with: only a browser of
 * a throwaway profile, as one of its own keeps a profile whose storage is not the data folder's.
 */
export function launchContextFor(view: ChromiumViewOptions, device: PhoneDevice, launch: ChromiumLaunch): LaunchContextFor | undefined {
  return launch.profileDir === null ? (version) => phoneContextOptions(view, device, version) : undefined;
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string; unreachableUrl?: string };
  type?: string;
}

interface RequestWillBeSent { requestId: string; frameId?: string; type?: string; redirectResponse?: unknown; request: { url: string } }
interface ResponseReceived { loaderId: string; frameId?: string; type: string; response: { url: string; status: number; statusText: string } }

interface LoadingFailed { requestId: string; type?: string; errorText: string; canceled?: boolean }

/**
 * The context's one init script: the APIs the phone's web view lacks removed, camera and
 * microphone requests routed to the app, and, where downloads are kept, the start origin's blobs
 * held from the start of each of its top documents so a revoke right after a click still leaves
 * the file (the holder does nothing in a frame or a document of another origin).
 */
function contextScript(options: Pick<ChromiumWebViewOptions, 'downloadsDir'>, startOrigin: string | null): string {
  const parts = [absentApiScript(), MEDIA_REQUEST_HOOK];
  if (options.downloadsDir !== undefined && startOrigin !== null) parts.push(pageFileHolderScript(startOrigin));
  return parts.join('\n');
}

/**
 * How long a download waits for the browser's word on the frame that started it. A frame of
 * another site runs in a process of its own, whose Page.downloadWillBegin reaches that frame's
 * session, not the page's: its download waits this long and then counts as a frame's.
 */
const DOWNLOAD_FRAME_WAIT_MS = 2000;

/** Only ordinary web pages may be loaded for a popup: a script URL would run in the page's origin. */
function isLoadablePopupUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * The embedded web view: one Chromium page driven over the DevTools protocol. Load reports come
 * from the main frame's commits and load events; scripts run in the page's main world.
 */
export class ChromiumWebView {
  readonly controller: WebViewController;
  private mainFrameId: string | null = null;
  private mainUrl: string | null = null;
  // A main-frame document answered with an error status, by its loader, until its commit is reported.
  private readonly httpErrors = new Map<string, string>();
  // Why the latest main-frame document request failed (net::ERR_…), for the error page that follows.
  private lastNetError: string | null = null;
  private guard: NavigationGuard | null = null;
  // The session of each frame that runs in a process of its own, once the guard watches it there.
  private readonly frameSessions = new WeakMap<Frame, Promise<CDPSession | null>>();
  /** The sign-in windows this web view opened; null without sign-in pages. */
  readonly signInWindows: SignInWindows | null;
  private closed = false;
  private closing: Promise<void> | null = null;
  // The frame that began each download the browser announced, by URL, until its download asks.
  private readonly downloadFrames = new Map<string, { frameId: string; at: number }[]>();
  // The URL each main-frame document request began at before its redirects, by request and by the
  // URL a redirect led to (the latest few), so a download at a redirect's end knows where it began.
  private readonly requestFirstUrls = new Map<string, string>();
  private readonly redirectFirstUrls = new Map<string, string>();
  private readonly downloadFrameWaiters = new Map<string, (() => void)[]>();

  private constructor(
    readonly context: BrowserContext, readonly page: Page, private readonly cdp: CDPSession,
    private readonly spec: () => WebViewSpec, private readonly view: ChromiumViewOptions,
    private readonly options: ChromiumWebViewOptions, private readonly lease: ChromiumLease,
    private readonly storageFile: string | null, private readonly launchPage: LaunchPage | null,
    private readonly contextOptions: LaunchContextOptions,
  ) {
    const { signIn } = options;
    this.signInWindows = signIn ? new SignInWindows(() => lease.browser, { ...signIn, reportError: options.reportError }) : null;
    this.controller = {
      evaluateJavascript: (source) => this.evaluate(source),
      currentUrl: () => this.mainUrl,
      goBack: () => this.goBack(),
      loadUrl: (url) => this.navigate(url),
    };
  }

  /** The web view configuration record it was created with. */
  get settings(): WebViewSpec['settings'] {
    return this.spec().settings;
  }

  /**
   * Takes a browser, makes a context of the phone with the page storage of the data folder, reports
   * the creation, then loads the initial URL. `spec` gives the latest WebViewSpec.
   */
  static async create(spec: () => WebViewSpec, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const view = chromiumViewOptions(spec().settings);
    const device = options.device ?? DEFAULT_DEVICE;
    const storageFile = view.incognito || options.profileDir === null ? null : join(options.profileDir, PAGE_STORAGE_FILE);
    // None of these waits for another: fontconfig, the stored pages' storage and Chromium start side by side.
    const fonts = resolveFamilies(Object.values(view.fonts.families));
    const storage = storageFile === null ? Promise.resolve(null) : loadPageStorage(storageFile, options.reportError);
    const launch = chromiumLaunch(view, options);
    const lease = await (options.leaseChromium ?? leaseChromium)(launch, launchContextFor(view, device, launch));
    options.onPhase?.('chromium');
    const contextOptions = phoneContextOptions(view, device, lease.version);
    // The page the browser opened with, where this preview started it for this phone: a new
    // context would cost a second page start before the first load.
    const launchPage = lease.takeLaunchPage(contextOptions);
    let context: BrowserContext | null = null;
    try {
      const fresh = launchPage ?? await lease.openContext(contextOptions);
      const { page } = fresh;
      context = fresh.context;
      // Every context starts empty: only stored storage needs setting.
      const storageSet = storage.then((stored) => (stored === null ? null : fresh.context.setStorageState(stored)));
      // The context's binding and script take the longest of the set-up, so they go out before
      // the page's own session is even attached. A page asks for the camera only once it loads,
      // by when the web view below exists.
      let webView: ChromiumWebView | null = null;
      const cdp = context.newCDPSession(page);
      const answer: PermissionAnswerer = (request) => {
        if (webView === null) throw new Error('a camera or microphone request came before the web view was made');
        return webView.spec().onPermissionRequest(webView.controller, request);
      };
      // The launch's own context is the browser's default one.
      const gate = MediaPermissionGate.install(context, cdp, answer, options.reportError, { inDefaultContext: launchPage !== null });
      const contextReady = Promise.all([
        gate,
        context.addInitScript({ content: contextScript(options, webOrigin(spec().initialUrl)) }),
        storageSet,
      ]);
      contextReady.catch(() => undefined); // awaited by prepare; a failure of the session comes first
      webView = new ChromiumWebView(context, page, await cdp, spec, view, options, lease, storageFile, launchPage, contextOptions);
      await fonts;
      await webView.prepare(device, contextReady);
      options.onPhase?.('context');
      webView.spec().onWebViewCreated(webView.controller);
      await webView.navigate(webView.spec().initialUrl);
      return webView;
    } catch (error) {
      if (launchPage !== null) await launchPage.putAway().catch(() => undefined);
      else await context?.close().catch(() => undefined);
      lease.release();
      throw error;
    }
  }

  // Everything the page needs before its first load is asked for at once: DevTools runs the
  // commands of one session in the order they arrive, and none waits for another's answer.
  /**
   * Gives a frame that runs in a process of its own the navigation guard's watch, once for as long
   * as its session lasts (DevTools keeps a frame's session across its own cross-site navigations;
   * it ends when the frame joins the page's process, whose session then reaches it).
   */
  private watchFrameOfItsOwnProcess(frame: Frame): void {
    const { guard } = this;
    if (guard === null) return;
    const held = this.frameSessions.get(frame);
    const watching = (async (): Promise<CDPSession | null> => {
      const session = await held?.catch(() => null);
      if (session && await session.send('Runtime.evaluate', { expression: '0' }).then(() => true, () => false)) return session;
      let own: CDPSession;
      try {
        own = await this.context.newCDPSession(frame);
      } catch {
        return null; // a frame of the page's own process, or one gone already
      }
      await guard.watchFrame(own);
      return own;
    })();
    this.frameSessions.set(frame, watching);
    watching.catch((error: unknown) => {
      if (!frame.isDetached() && !this.closed) this.options.reportError(error);
    });
  }

  private async prepare(device: PhoneDevice, contextReady: Promise<unknown>): Promise<void> {
    const { cdp, context, page, view } = this;
    this.listen();
    const { downloadsDir, onDownload, reportError } = this.options;
    // A start URL of no origin has no holder either (the settings allow http(s) start URLs only).
    const startOrigin = webOrigin(this.spec().initialUrl);
    if (downloadsDir !== undefined && startOrigin !== null) {
      PageDownloads.install(context, page, { startOrigin, evaluate: (script) => this.evaluate(script) }, downloadsDir,
        (url) => this.downloadStarter(url), (result) => onDownload?.(result), reportError, this.options.downloadLimits);
    }
    emulatePhoneInPopups(context, page, view, device, this.lease.version, reportError);
    const frameTree = cdp.send('Page.getFrameTree');
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      frameTree.then(({ frameTree: tree }) => {
        this.mainFrameId = tree.frame.id;
      }),
      NavigationGuard.install(cdp, {
        mainFrameId: () => this.mainFrameId, load: (url) => this.navigate(url), reportError,
        onLeaving: (navigation) => this.report(() => this.options.onLeavingNavigation?.(navigation)),
        inForeground: this.options.inForeground ?? (() => true),
        ...(this.signInWindows === null ? {} : { opensElsewhere: (url: string) => this.openSignInPage(url) }),
        documentHeaders: withMediaPolicy,
      }).then((guard) => {
        this.guard = guard;
      }),
      view.cacheDisabled ? cdp.send('Network.setCacheDisabled', { cacheDisabled: true }) : null,
      // These hold for this page across its navigations, as long as the session lasts.
      cdp.send('Page.setFontFamilies', { fontFamilies: chromiumFontFamilies(view.fonts.families) }),
      cdp.send('Page.setFontSizes', { fontSizes: { ...view.fonts.sizes } }),
      emulatePhone(cdp, view, device, this.lease.version),
      contextReady,
    ]);
  }

  /** A sign-in page opens in a window of its own while the app is in the foreground; while not, nowhere. Either way the page stays. */
  private openSignInPage(url: string): boolean {
    const { signIn } = this.options;
    if (!signIn?.isSignInPage(url)) return false;
    const opened = (this.options.inForeground ?? (() => true))();
    if (opened) this.signInWindows?.show(url);
    this.report(() => signIn.onSignInPage(url, opened));
    return true;
  }

  private listen(): void {
    const { cdp, context, page } = this;
    cdp.on('Page.frameNavigated', (event: FrameNavigated) => this.onFrameNavigated(event));
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      this.mainUrl = event.url;
      // pushState, replaceState or a fragment: the same document under another URL, which the phone reports with no load.
      this.options.onUrlChanged?.(event.url);
    });
    cdp.on('Network.responseReceived', (event: ResponseReceived) => this.onResponse(event));
    cdp.on('Network.requestWillBeSent', (event: RequestWillBeSent) => this.onDocumentRequest(event));
    cdp.on('Page.downloadWillBegin', (event: { frameId: string; url: string }) => this.onDownloadWillBegin(event));
    cdp.on('Network.loadingFailed', (event: LoadingFailed) => {
      if (event.type === 'Document' && !event.canceled) this.lastNetError = event.errorText;
    });
    const { onConsole } = this.options;
    if (onConsole) forwardPageConsole(page, onConsole);
    cdp.on('Page.loadEventFired', () => this.report(() => this.spec().onLoadStop(this.controller, this.mainUrl)));
    cdp.on('Page.windowOpen', (event: { url: string; userGesture: boolean }) => {
      if (this.guard?.windowOpened(event.url, event.userGesture)) return;
      if (this.view.popupsInPage && isLoadablePopupUrl(event.url)) {
        this.navigate(event.url).catch(this.options.reportError);
      }
    });
    context.on('page', (popup) => {
      if (this.view.popupsInPage && popup !== page) popup.close().catch(this.options.reportError);
    });
    // The page's window closed, or the browser went away: the web view is gone.
    const gone = (): void => {
      if (this.closed) return;
      this.closed = true;
      this.options.onClosed?.();
    };
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) this.watchFrameOfItsOwnProcess(frame);
    });
    page.on('close', gone);
    context.on('close', gone);
  }

  private onFrameNavigated({ frame, type }: FrameNavigated): void {
    if (frame.parentId !== undefined) return;
    this.mainFrameId = frame.id;
    // Chromium commits its error page as chrome-error://; the Android web view reports an error
    // page at the URL it could not load, and so does this one.
    this.mainUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    const httpError = this.httpErrors.get(frame.loaderId);
    this.httpErrors.clear();
    const netError = this.lastNetError;
    this.lastNetError = null;
    if (type !== undefined && type !== 'Navigation') return;
    this.report(() => this.spec().onLoadStart(this.controller, this.mainUrl));
    // A committed error page ends a failed load.
    if (frame.unreachableUrl !== undefined) {
      const reason = netError ?? 'the page could not be loaded';
      this.report(() => this.spec().onLoadError(this.controller, this.mainUrl, reason));
    } else if (httpError !== undefined) {
      this.report(() => this.spec().onLoadError(this.controller, this.mainUrl, httpError));
    }
  }

  private onDocumentRequest({ requestId, frameId, type, redirectResponse, request }: RequestWillBeSent): void {
    if (type !== 'Document' || frameId !== this.mainFrameId) return;
    const first = redirectResponse === undefined ? request.url : this.requestFirstUrls.get(requestId) ?? request.url;
    const keep = (map: Map<string, string>, key: string) => {
      map.delete(key);
      map.set(key, first);
      if (map.size > 64) map.delete(map.keys().next().value as string);
    };
    keep(this.requestFirstUrls, requestId);
    if (redirectResponse !== undefined) keep(this.redirectFirstUrls, request.url);
    else this.redirectFirstUrls.delete(request.url);
  }

  private onDownloadWillBegin({ frameId, url }: { frameId: string; url: string }): void {
    const now = Date.now();
    const frames = (this.downloadFrames.get(url) ?? []).filter((frame) => now - frame.at < 60_000);
    frames.push({ frameId, at: now });
    this.downloadFrames.set(url, frames);
    for (const wake of this.downloadFrameWaiters.get(url) ?? []) wake();
    this.downloadFrameWaiters.delete(url);
  }

  /**
   * The frame that began the download of `url` (the browser names it as the download begins) and
   * the top document's URL: a download no frame is known for counts as a frame's.
   */
  private async downloadStarter(url: string): Promise<DownloadStarter> {
    const take = () => {
      const frames = this.downloadFrames.get(url);
      const frame = frames?.shift();
      if (frames?.length === 0) this.downloadFrames.delete(url);
      return frame;
    };
    let frame = take();
    if (frame === undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, DOWNLOAD_FRAME_WAIT_MS);
        const waiters = this.downloadFrameWaiters.get(url) ?? [];
        waiters.push(() => { clearTimeout(timer); resolve(); });
        this.downloadFrameWaiters.set(url, waiters);
      });
      frame = take();
    }
    const topFrame = frame !== undefined && frame.frameId === this.mainFrameId;
    return { topFrame, url: this.mainUrl, firstUrl: topFrame ? this.redirectFirstUrls.get(url) ?? null : null };
  }

  /** An error status of a main-frame document counts as a failed load, as on Android. */
  private onResponse({ loaderId, frameId, type, response }: ResponseReceived): void {
    if (type !== 'Document' || response.status < 400) return;
    if (this.mainFrameId !== null && frameId !== this.mainFrameId) return;
    this.httpErrors.set(loaderId, `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
  }

  /** Calls a handler without waiting for it; a failure goes to the default report. */
  private report(call: () => void | Promise<void>): void {
    try {
      Promise.resolve(call()).catch(this.options.reportError);
    } catch (error) {
      this.options.reportError(error);
    }
  }

  // A load that fails shows Chromium's error page, as the Android web view shows its own, and is
  // reported through onLoadError from the commit of that page.
  private async navigate(url: string): Promise<void> {
    await this.cdp.send('Page.navigate', { url });
  }

  /**
   * Saves what the page shows as a PNG file, readable by the user alone; with `exclusive`, a file
   * already at `path` is kept and the call fails.
   */
  async screenshot(path: string, exclusive = false): Promise<void> {
    this.assertOpen();
    await writeOwnFile(path, await this.page.screenshot(), exclusive);
  }

  /**
   * Has the browser make the context of the next web view like this one ahead, once this one's
   * start is done: a suite that starts a fresh preview per test then finds it waiting.
   */
  prepareNext(): void {
    if (!this.closed) this.lease.keepSpareContext(this.contextOptions);
  }

  /** Whether Chromium composites with the GPU; null when it does not say. */
  gpuCompositing(): Promise<boolean | null> {
    return this.lease.gpuCompositing();
  }

  private assertOpen(): void {
    if (this.closed || this.page.isClosed()) throw new Error('the web view is closed');
  }

  /**
   * Runs the text as a script of the page and answers its completion value as JSON text, as the
   * Android web view does; an exception inside the page still counts as run and answers "null".
   */
  private async evaluate(source: string): Promise<string> {
    this.assertOpen();
    let answer: { result: { value?: unknown }; exceptionDetails?: unknown };
    try {
      // By value, as the Android web view answers objects and arrays as JSON too.
      answer = await this.cdp.send('Runtime.evaluate', { expression: source, objectGroup: 'bridge', returnByValue: true });
    } catch (error) {
      // A value that has no JSON form (a cycle, a symbol): the script has run, and the answer is "null".
      if (error instanceof Error && /Object reference chain is too long|couldn't be returned by value/.test(error.message)) return 'null';
      throw error;
    }
    const { result, exceptionDetails } = answer;
    if (exceptionDetails !== undefined) {
      // The thrown value stays behind as a remote object; a page that went away took it with it.
      await this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bridge' }).catch(() => undefined);
      return 'null';
    }
    const completion = result.value === undefined ? 'null' : JSON.stringify(result.value);
    const event = this.options.onPageEvent === undefined ? null : pageEventOf(source);
    if (event !== null && (!event.guarded || guardPassed(completion))) this.options.onPageEvent?.(event, this.page.url());
    return completion;
  }

  private async goBack(): Promise<boolean> {
    this.assertOpen();
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    // The blank page a new browser window opens with is not part of the app's history.
    const initialBlank = currentIndex - 1 === 0 && previous?.url === 'about:blank';
    if (currentIndex <= 0 || previous === undefined || initialBlank) return false;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    return true;
  }

  /** Keeps the page storage in the data folder, closes the context and lets the browser go. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      try {
        await this.signInWindows?.closeAll();
        if (this.storageFile !== null && this.lease.browser.isConnected()) await savePageStorage(this.context, this.storageFile);
      } catch (error) {
        this.options.reportError(error);
      } finally {
        // The launch's context lasts as long as the browser; only its page goes.
        await (this.launchPage === null ? this.context.close() : this.launchPage.putAway()).catch(() => undefined);
        this.lease.release();
      }
    })();
    return this.closing;
  }
}
