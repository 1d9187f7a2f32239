import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { WebViewController, WebViewSpec } from '../../app/platform';
import { chromiumArgs, runningAsRoot } from '../browser/chromium';
import { writeProfilePreferences } from '../browser/chromium-profile';
import { chromiumFontFamilies } from '../browser/fonts';
import { forwardPageConsole, type PageConsoleMessage } from '../browser/page-console';
import { DEFAULT_DEVICE, type PhoneDevice } from '../browser/phone-devices';
import { emulatePhone, emulatePhoneInContext, pageUserAgent, readChromiumVersion } from '../browser/web-view-phone';
import { chromiumViewOptions, type ChromiumViewOptions } from '../browser/web-view-settings';
import { PageDownloads, type DownloadResult } from './downloads';
import { NavigationGuard, type LeavingNavigation } from './other-apps';
import { MediaPermissionGate } from './web-view-permissions';

export interface ChromiumWebViewOptions {
  readonly chromiumPath: string;
  readonly headless: boolean;
  /** Where the browser profile (cookies, localStorage) lives between runs; null: a temporary one. */
  readonly profileDir: string | null;
  /** The runtime's default report for failures nobody waits for. */
  readonly reportError: (error: unknown) => void;
  /** Called once when the browser goes away by itself (window closed, crash). */
  readonly onClosed?: () => void;
  /** The page's console messages and uncaught errors. */
  readonly onConsole?: (message: PageConsoleMessage) => void;
  /** The phone whose web view the page sees; default DEFAULT_DEVICE. */
  readonly device?: PhoneDevice;
  /** Where the page's downloads are saved; without it none is kept. */
  readonly downloadsDir?: string;
  readonly onDownload?: (result: DownloadResult) => void;
  /** Each navigation to a scheme Chromium cannot load, kept from it, and what the app's rule made of it. */
  readonly onLeavingNavigation?: (navigation: LeavingNavigation) => void;
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string; unreachableUrl?: string };
  type?: string;
}

interface ResponseReceived { loaderId: string; frameId?: string; type: string; response: { url: string; status: number; statusText: string } }

interface LoadingFailed { requestId: string; type?: string; errorText: string; canceled?: boolean }

/** Only ordinary web pages may be loaded for a popup: a script URL would run in the page's origin. */
function isLoadablePopupUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Another browser holds the profile folder. */
export class ProfileInUseError extends Error {
  constructor(profile: string, cause: Error) {
    super(`The browser profile ${profile} is in use by another preview; stop that one or pick another data folder.`, { cause });
    this.name = 'ProfileInUseError';
  }
}

async function launch(profile: string, view: ChromiumViewOptions, options: ChromiumWebViewOptions): Promise<BrowserContext> {
  const device = options.device ?? DEFAULT_DEVICE;
  // Given to the context as well, so frames of other sites and popups carry it from their start.
  const version = await readChromiumVersion(options.chromiumPath);
  try {
    return await chromium.launchPersistentContext(profile, {
      executablePath: options.chromiumPath,
      headless: options.headless,
      // Playwright turns Chromium's sandbox off unless asked; it stays on for everyone but root,
      // for whom Chromium cannot run it.
      chromiumSandbox: !runningAsRoot(),
      // Playwright's own handlers close the browser on a signal but keep the process running; the
      // program that starts the preview decides what a signal does (Chromium ends with its pipe).
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      args: chromiumArgs(view.args),
      ignoreDefaultArgs: [...view.ignoreDefaultArgs],
      javaScriptEnabled: view.javaScriptEnabled,
      viewport: device.viewport,
      deviceScaleFactor: device.deviceScaleFactor,
      isMobile: view.isMobile,
      hasTouch: true,
      ...(version === null ? {} : { userAgent: pageUserAgent(view, device, version) }),
    });
  } catch (error) {
    // Chromium allows one browser per profile; say which folder is taken instead of its log.
    if (error instanceof Error && /ProcessSingleton|SingletonLock/.test(error.message)) {
      throw new ProfileInUseError(profile, error);
    }
    throw error;
  }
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
  private closed = false;

  private constructor(
    readonly context: BrowserContext, readonly page: Page, private readonly cdp: CDPSession,
    private readonly spec: () => WebViewSpec, private readonly view: ChromiumViewOptions,
    private readonly options: ChromiumWebViewOptions, private readonly tempProfile: string | null,
  ) {
    this.controller = {
      evaluateJavascript: (source) => this.evaluate(source),
      currentUrl: () => this.mainUrl,
      goBack: () => this.goBack(),
    };
  }

  /** The web view configuration record it was created with. */
  get settings(): WebViewSpec['settings'] {
    return this.spec().settings;
  }

  /** Launches Chromium, reports the creation, then loads the initial URL. `spec` gives the latest WebViewSpec. */
  static async create(spec: () => WebViewSpec, options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const view = chromiumViewOptions(spec().settings);
    const tempProfile = view.incognito || options.profileDir === null ? await mkdtemp(join(tmpdir(), 'preview-profile-')) : null;
    const profile = tempProfile ?? options.profileDir as string;
    await mkdir(profile, { recursive: true });
    await writeProfilePreferences(profile, view.profilePreferences);
    const context = await launch(profile, view, options);
    try {
      const page = context.pages()[0] ?? await context.newPage();
      const cdp = await context.newCDPSession(page);
      const webView = new ChromiumWebView(context, page, cdp, spec, view, options, tempProfile);
      await webView.prepare();
      webView.spec().onWebViewCreated(webView.controller);
      await webView.navigate(webView.spec().initialUrl);
      return webView;
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  private async prepare(): Promise<void> {
    const { cdp, context, page } = this;
    this.listen();
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    this.guard = await NavigationGuard.install(cdp, {
      mainFrameId: () => this.mainFrameId, load: (url) => this.navigate(url), reportError: this.options.reportError,
      onLeaving: (navigation) => this.report(() => this.options.onLeavingNavigation?.(navigation)),
    });
    const { downloadsDir, onDownload } = this.options;
    if (downloadsDir !== undefined) {
      PageDownloads.install(context, page, (script) => this.evaluate(script), downloadsDir, (result) => onDownload?.(result), this.options.reportError);
    }
    if (this.view.cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // These hold for this page across its navigations, as long as the session lasts.
    await cdp.send('Page.setFontFamilies', { fontFamilies: chromiumFontFamilies(this.view.fonts.families) });
    await cdp.send('Page.setFontSizes', { fontSizes: { ...this.view.fonts.sizes } });
    const device = this.options.device ?? DEFAULT_DEVICE;
    await emulatePhone(cdp, this.view, device);
    await emulatePhoneInContext(context, page, this.view, device, this.options.reportError);
    await MediaPermissionGate.install(context, cdp, page,
      (request) => this.spec().onPermissionRequest(this.controller, request), this.options.reportError);
  }

  private listen(): void {
    const { cdp, context, page } = this;
    cdp.on('Page.frameNavigated', (event: FrameNavigated) => this.onFrameNavigated(event));
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === this.mainFrameId) this.mainUrl = event.url;
    });
    cdp.on('Network.responseReceived', (event: ResponseReceived) => this.onResponse(event));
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
    context.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.options.onClosed?.();
    });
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

  /** Saves what the page shows as a PNG file. */
  async screenshot(path: string): Promise<void> {
    this.assertOpen();
    await this.page.screenshot({ path });
  }

  /** Whether Chromium composites with the GPU; null when it does not say. */
  async gpuCompositing(): Promise<boolean | null> {
    const browser = this.context.browser();
    if (browser === null) return null;
    const session = await browser.newBrowserCDPSession();
    try {
      const { gpu } = await session.send('SystemInfo.getInfo');
      const status = (gpu.featureStatus as Record<string, unknown>).gpu_compositing;
      return typeof status === 'string' ? status.startsWith('enabled') : null;
    } finally {
      await session.detach();
    }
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
    return result.value === undefined ? 'null' : JSON.stringify(result.value);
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

  async close(): Promise<void> {
    this.closed = true;
    await this.context.close();
    if (this.tempProfile !== null) await rm(this.tempProfile, { recursive: true, force: true });
  }
}
