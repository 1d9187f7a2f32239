import { mkdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { MAX_PAGE_FILE_BYTES } from '../app/download-names';
import { launchRefusedLine } from '../app/app-launches';
import { isSignInPage, linkSettingsOf, mayOpenLink } from '../app/app-links';
import { urlScheme } from '../app/external-links';
import { LOG_LINES } from '../app/log-lines';
import { main } from '../app/main';
import type { OsPermissionStatus, PersistentStore, Platform } from '../app/platform';
import { SharedPreferences } from '../app/preferences';
import { webOrigin } from '../app/web-origin';
import type { Preview, PreviewEvent, PreviewOptions } from './api';
import { WEB_VIEW_SETTINGS } from '../app/web-view-settings';
import { findChromium, hasDisplay, runningAsRoot } from './browser/chromium';
import { findDevice, type PhoneDevice } from './browser/phone-devices';
import { leaseChromium, ProfileInUseError, type ChromiumLaunch, type ChromiumLease, type LaunchContextFor } from './browser/shared-chromium';
import { chromiumViewOptions } from './browser/web-view-settings';
import { absentApiNotice } from './browser/web-view-absent-api-removal';
import { notHonouredLines, settingsFidelity, type FidelityEntry } from './browser/web-view-fidelity';
import type { DownloadResult } from './platform/downloads';
import type { LeavingNavigation } from './platform/other-apps';
import { PreviewLinks } from './platform/opened-links';
import { PageWatch, StartPageError } from './platform/page-status';
import { JsonFileStore } from './platform/preference-file';
import { PreviewUi } from './platform/ui';
import { chromiumLaunch, ChromiumWebView, launchContextFor, type SignInOptions } from './platform/web-view';
import { curlCommand } from './push/curl-command';
import { startPushEmulator, type PushEmulator } from './push/emulator';
import { AppVisibility } from './system/app-visibility';
import { prepareDataFolder } from './system/data-folder';
import { clearInterruptedWrites } from './system/file-store';
import { lockDataFolder, type FolderLock } from './system/folder-lock';
import { FailureReport } from './system/lasting-failures';
import { NotificationTray } from './system/notification-tray';
import { DEFAULT_NOTIFICATION_WAIT_MS, waitForNotification } from './system/notification-wait';
import { DEFAULT_PAGE_EVENT_WAIT_MS, PageEventLog } from './system/page-events';
import { NotificationGoneError, PreviewClosedError } from './system/preview-errors';
import { Recent } from './system/recent';
import { IntervalTimer } from './system/timers';

const LOG_LIMIT = 1000;
const DEFAULT_LOAD_TIMEOUT_MS = 30_000;

type Listener = (event: PreviewEvent) => void;

/** Rejects with `error()` after `ms` unless `work` settles first. */
function within<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The moments of a start, in ms since it began, by the name of the step that ended there. */
export type StartPhases = Map<'push emulator' | 'chromium' | 'context' | 'app' | 'first load' | 'stamps', number>;

function screenshotName(now = new Date()): string {
  return `screenshot-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

/** Everything a running preview is made of, put together in the order it starts. */
export class PreviewHost {
  private readonly listeners: Set<Listener>;
  private readonly lines = new Recent<string>(LOG_LIMIT);
  private readonly failures = new Recent<unknown>(LOG_LIMIT);
  private readonly failureReport: FailureReport;
  private readonly tray = new NotificationTray();
  private readonly pageEvents = new PageEventLog();
  /** Whether the app is in front: the push service routes by it, the `f` key and a tap set it. */
  private readonly app = new AppVisibility();
  private readonly timer = new IntervalTimer();
  /** The links Android would hand the app: the one it starts by, and those openLink() opens later. */
  private readonly links: PreviewLinks;
  private readonly watch: PageWatch;
  private readonly ui: PreviewUi<ChromiumWebView>;
  private emulator!: PushEmulator;
  private webView: ChromiumWebView | null = null;
  private fidelity: readonly FidelityEntry[] = [];
  private spinner = false;
  private closing: Promise<void> | null = null;
  /** Aborted by close(): waits end, and the calls that drive the app refuse. */
  private readonly stopped = new AbortController();
  private lock: FolderLock | null = null;
  // Chromium for the app's own web view record, started beside the push emulator; a web view of other settings takes another.
  private early: { readonly launch: string; readonly lease: Promise<ChromiumLease>; taken: boolean } | null = null;
  private readonly began = performance.now();
  readonly phases: StartPhases = new Map();

  private constructor(
    private readonly options: PreviewOptions, readonly dataDir: string,
    private readonly chromiumPath: string, private readonly headless: boolean, private readonly device: PhoneDevice,
  ) {
    this.listeners = new Set(options.onEvent ? [options.onEvent] : []);
    this.links = new PreviewLinks(options.link ?? null);
    this.failureReport = new FailureReport((error) => {
      this.failures.add(error);
      this.emit({ kind: 'error', error });
    }, (line) => this.notice(line));
    this.tray.onShow((notification) => this.emit({ kind: 'notification', notification }));
    this.watch = new PageWatch(options.startUrl, (status) => {
      if (status.state === 'loaded') this.mark('first load');
      this.emit({ kind: 'status', status });
    });
    this.ui = this.createUi();
  }

  /** Prepares the data folder and starts the push emulator; the app is not running yet. */
  static async prepare(options: PreviewOptions): Promise<PreviewHost> {
    const device = findDevice(options.device);
    const chromiumPath = findChromium(options.chromiumPath);
    const dataDir = resolve(options.dataDir);
    const host = new PreviewHost(options, dataDir, chromiumPath, options.headless ?? !hasDisplay(), device);
    // The process's shared browser keeps nothing in the data folder, so it starts while the folder
    // is checked; a browser of its own has its profile there, and waits for the folder.
    const ownBrowser = options.ownBrowser ?? false;
    if (!ownBrowser) host.startChromium();
    // A refused folder does not wait for the browser: it is let go once it is up.
    try {
      await prepareDataFolder(dataDir);
      host.lock = await lockDataFolder(dataDir);
      if (host.lock === null) throw new ProfileInUseError(host.profileDir);
    } catch (error) {
      host.releaseEarly().catch(() => undefined);
      throw error;
    }
    try {
      const cleared = await clearInterruptedWrites(dataDir);
      if (cleared.length > 0) host.notice(`removed what interrupted writes left in the data folder: ${cleared.join(', ')}`);
      if (ownBrowser) host.startChromium();
      host.emulator = await startPushEmulator({
        dataDir, tray: host.tray, app: host.app, log: (line) => host.log(line), note: (line) => host.notice(line, 'warning', 'push-emulator'),
        ...(options.pushPort === undefined ? {} : { port: options.pushPort }),
        ...(options.projectId === undefined ? {} : { projectId: options.projectId }),
      });
      host.mark('push emulator');
    } catch (error) {
      await host.releaseEarly();
      await host.lock?.release();
      throw error;
    }
    return host;
  }

  private get profileDir(): string {
    return join(this.dataDir, 'chromium-profile');
  }

  private mark(phase: StartPhases extends Map<infer K, number> ? K : never): void {
    if (!this.phases.has(phase)) this.phases.set(phase, performance.now() - this.began);
  }

  private launchOptions(): Parameters<typeof chromiumLaunch>[1] {
    return { chromiumPath: this.chromiumPath, headless: this.headless, profileDir: this.profileDir, ownBrowser: this.options.ownBrowser ?? false };
  }

  private startChromium(): void {
    const view = chromiumViewOptions(WEB_VIEW_SETTINGS);
    const launch = chromiumLaunch(view, this.launchOptions());
    const lease = leaseChromium(launch, launchContextFor(view, this.device, launch));
    // Whoever takes it sees a failure; one nobody takes is dropped with it.
    lease.catch(() => undefined);
    this.early = { launch: JSON.stringify(launch), lease, taken: false };
  }

  private takeChromium(launch: ChromiumLaunch, contextFor?: LaunchContextFor): Promise<ChromiumLease> {
    const early = this.early;
    if (early !== null && !early.taken && early.launch === JSON.stringify(launch)) {
      early.taken = true;
      return early.lease;
    }
    return leaseChromium(launch, contextFor);
  }

  private async releaseEarly(): Promise<void> {
    const early = this.early;
    if (early === null || early.taken) return;
    early.taken = true;
    (await early.lease.catch(() => null))?.release();
  }

  /** Runs the app and waits for its first page; says what the preview cannot honour and where the start URL ended. */
  async run(): Promise<ChromiumWebView> {
    const { device } = this;
    const model = device.model === device.name ? '' : `${device.model}, `;
    this.notice(`phone ${device.name} (${model}Android ${device.androidVersion}): ${device.viewport.width}×${device.viewport.height} `
      + `CSS pixels at a pixel ratio of ${device.deviceScaleFactor}, touch`);
    if (runningAsRoot()) {
      this.notice('Chromium runs without its sandbox: this process runs as root, where Chromium cannot sandbox itself; '
        + 'run the preview as another user to keep it.', 'warning');
    }
    await main(this.platform(), { ...this.options.settings, startUrl: this.options.startUrl });
    this.mark('app');
    const webView = await this.ui.webView();
    this.webView = webView;
    // A web view of other settings than the app's own record took a Chromium of its own.
    await this.releaseEarly();
    const timeoutMs = this.options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    const loaded = within(this.watch.firstLoad(), timeoutMs, () => new StartPageError(
      this.options.startUrl, null, `it did not finish loading within ${timeoutMs / 1000} s`));
    // The page loads meanwhile: what the notices need waits beside it.
    loaded.catch(() => undefined);
    this.fidelity = settingsFidelity(webView.settings, { headless: this.headless, gpuCompositing: await webView.gpuCompositing() });
    const unhonoured = notHonouredLines(this.fidelity);
    this.notice(unhonoured.length === 0 ? 'Every setting of the phone\'s web view is honoured here.'
      : ['These settings of the phone\'s web view are not honoured here:', ...unhonoured.map((line) => `  ${line}`)].join('\n'));
    this.notice(absentApiNotice());
    const first = await loaded;
    this.mark('stamps');
    // The next preview of this process finds its context made while this one is in use.
    webView.prepareNext();
    if (!first.startOrigin) {
      const ended = first.url === null ? 'no page' : new URL(first.url).origin;
      this.notice(`The start URL ${this.options.startUrl} ended on ${ended}, another origin: the app gives no push token or `
        + 'notification payload to it. Give the origin the web application ends up on as the start URL.', 'warning');
    }
    return webView;
  }

  /** Stops whatever has started, after a failed start. */
  async abort(error: unknown): Promise<void> {
    this.watch.abandon(error instanceof Error ? error : new Error(String(error)));
    await this.close();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stopped.abort(new PreviewClosedError('waitForNotification()', true));
      this.timer.stopAll();
      try {
        await this.webView?.close();
      } finally {
        await this.releaseEarly();
        await this.emulator.close();
        await this.lock?.release();
        this.listeners.clear();
      }
    })();
    return this.closing;
  }

  /** The running preview's API over the started parts. */
  preview(webView: ChromiumWebView): Preview {
    const { emulator } = this;
    return {
      startUrl: this.options.startUrl, dataDir: this.dataDir, emulator, tray: this.tray, webView, page: webView.page,
      log: () => this.lines.all(),
      errors: () => this.failures.all(),
      spinner: () => this.spinner,
      status: () => this.watch.status(),
      settings: () => this.fidelity,
      push: this.whileOpen('push()', (body) => emulator.send(body)),
      pushNotification: this.whileOpen('pushNotification()', (title, body, clickAction = null) => emulator.send({
        message: { token: emulator.token, notification: { title, body }, ...(clickAction === null ? {} : { data: { click_action: clickAction } }) },
      })),
      waitForNotification: this.whileOpen('waitForNotification()', (matches = () => true, wait = {}) =>
        waitForNotification(this.tray, matches, wait.timeout ?? DEFAULT_NOTIFICATION_WAIT_MS, this.stopped.signal)),
      pageEvents: () => this.pageEvents.all(),
      markPageEvents: () => this.pageEvents.mark(),
      waitForPageEvent: this.whileOpen('waitForPageEvent()', (type, matches = () => true, wait = {}) =>
        this.pageEvents.wait(type, matches, wait.since, wait.timeout ?? DEFAULT_PAGE_EVENT_WAIT_MS, this.stopped.signal)),
      tap: this.whileOpen('tap()', async (notification) => {
        const behind = !this.app.isInFront();
        const tapped = emulator.tapCurrent(notification);
        if (tapped === null) throw new NotificationGoneError(notification ?? null);
        if (behind) this.notice('The app came to the front: the tap opened it from the background.');
        return tapped;
      }),
      back: this.whileOpen('back()', () => this.ui.pressBack()),
      openLink: (url) => {
        if (this.stopped.signal.aborted) throw new PreviewClosedError('openLink()');
        // A link brings the app to the front, as a tap on its notification does.
        this.app.setInFront(true);
        this.links.open(url);
      },
      signInWindows: () => webView.signInWindows?.pages() ?? [],
      foreground: () => this.app.isInFront(),
      setForeground: (foreground) => {
        if (this.stopped.signal.aborted) throw new PreviewClosedError('setForeground()');
        this.app.setInFront(foreground);
      },
      screenshot: this.whileOpen('screenshot()', (path) => this.screenshot(webView, path)),
      curlCommand: () => curlCommand(emulator),
      on: (listener) => {
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
      close: () => this.close(),
    };
  }

  /** `action`, refused with a PreviewClosedError once close() has been called. */
  private whileOpen<A extends unknown[], R>(call: string, action: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => (this.stopped.signal.aborted ? Promise.reject(new PreviewClosedError(call)) : action(...args));
  }

  private async screenshot(webView: ChromiumWebView, path?: string): Promise<string> {
    const target = path === undefined ? join(this.dataDir, 'screenshots', screenshotName()) : resolve(path);
    await mkdir(resolve(target, '..'), { recursive: true, ...(path === undefined ? { mode: 0o700 } : {}) });
    await webView.screenshot(target, path === undefined);
    return target;
  }

  private createUi(): PreviewUi<ChromiumWebView> {
    const reportError = (error: unknown): void => this.failureReport.failed(error);
    return new PreviewUi<ChromiumWebView>({
      createWebView: (spec) => ChromiumWebView.create(spec, {
        ...this.launchOptions(), reportError, device: this.device,
        leaseChromium: (launch, contextFor) => this.takeChromium(launch, contextFor),
        onPhase: (phase) => this.mark(phase),
        onClosed: () => this.emit({ kind: 'closed' }),
        onConsole: (message) => this.emit({ kind: 'console', message }),
        onUrlChanged: (url) => this.watch.urlChanged(url),
        onPageEvent: (event, url) => this.emit({ kind: 'page-event', event: this.pageEvents.add(event, url) }),
        downloadsDir: join(this.dataDir, 'downloads'),
        onDownload: (result) => this.downloaded(result),
        onLeavingNavigation: (navigation) => this.leaving(navigation),
        inFront: () => this.app.isInFront(),
        signIn: this.signIn(),
      }),
      onSpinner: (visible) => {
        this.spinner = visible;
        this.emit({ kind: 'spinner', visible });
      },
      reportError,
      onScreenClosed: () => this.emit({ kind: 'closed' }),
      watchSpec: (spec) => this.watch.wrap(spec),
    });
  }

  private platform(): Platform {
    const { emulator, options } = this;
    const wrapStore = options.wrapStore ?? ((store: PersistentStore): PersistentStore => store);
    const store = new JsonFileStore(join(this.dataDir, 'preferences.json'), undefined, (source) => this.failureReport.cleared(source));
    return {
      ui: this.ui,
      firebase: emulator.firebase,
      messaging: options.wrapMessaging ? options.wrapMessaging(emulator.messaging) : emulator.messaging,
      notifications: emulator.notifications,
      preferences: new SharedPreferences(wrapStore(store)),
      // The desktop has no runtime permissions to ask for.
      permissions: { request: (): Promise<OsPermissionStatus> => Promise.resolve('granted') },
      timer: this.timer,
      log: (line) => this.log(line),
      links: this.links,
      reportError: (error) => this.failureReport.failed(error),
    };
  }

  /** Sign-in pages in windows of their own, whose way back to the app's origins comes in as a link. */
  private signIn(): SignInOptions {
    const { startUrl } = this.options;
    const settings = linkSettingsOf(this.options.settings ?? {});
    return {
      isSignInPage: (url) => isSignInPage(url, settings),
      onSignInPage: (url, opened) => {
        const origin = webOrigin(url) ?? 'null';
        this.log(opened ? LOG_LINES.signInInBrowser(origin) : LOG_LINES.signInWhileAway(origin));
        if (opened) this.notice(`The sign-in page of ${origin} opens in a window of its own, as in the phone's Custom Tab: none of the app's storage, the browser's own user agent.`);
      },
      returnsToApp: (url) => mayOpenLink(url, startUrl, settings),
      backToApp: (url) => {
        this.app.setInFront(true);
        this.notice(`The sign-in window went back to ${webOrigin(url) ?? url}: it closes, and the app opens the URL as Android hands an App Link over.`);
        this.links.open(url);
      },
      // The tab covers the app on the phone: it is in the background until the window is gone.
      onOpened: (url, page) => {
        this.app.setInFront(false);
        this.emit({ kind: 'sign-in', url, page });
      },
      onClosed: () => this.app.setInFront(true),
    };
  }

  // The app's log gets the phone's lines; the notices say what the preview did instead.
  private leaving(navigation: LeavingNavigation): void {
    const { url } = navigation;
    const scheme = urlScheme(url);
    if (navigation.route === 'ignore') {
      this.log(launchRefusedLine(scheme, navigation.notInFront ? 'not-in-front' : null));
    } else if (navigation.route === 'web-view') {
      this.notice(`The phone's web view would try ${url} itself rather than hand it to another app; this Chromium cannot load it, and the page stays.`);
    } else if (navigation.fallback === null) {
      this.log(LOG_LINES.linkOpened(scheme ?? ''));
      this.notice(`The phone would open ${url} in another app; the page stays.`);
      this.emit({ kind: 'external', url });
    } else {
      this.log(LOG_LINES.intentFallback(webOrigin(navigation.fallback) ?? navigation.fallback));
      this.notice(`The phone would hand ${url} to another app. No app here takes the intent: its fallback page loads in the web view: ${navigation.fallback}`);
      this.emit({ kind: 'external', url });
    }
  }

  private downloaded(result: DownloadResult): void {
    if (result.kind === 'saved') {
      const name = basename(result.path);
      // The phone's lines: DownloadManager's queueing, the app's own fetch from its start to its end, a page's file saved.
      if (result.from !== 'page') this.log(LOG_LINES.downloadQueued(name));
      if (result.from !== 'web') this.log(LOG_LINES.downloadSaved(name));
      this.notice(`Download saved: ${result.path} (${result.bytes} bytes)`);
      this.emit({ kind: 'download', url: result.url, path: result.path, bytes: result.bytes });
    } else if (result.kind === 'too-large') {
      this.log(LOG_LINES.pageFileTooLarge(result.bytes, MAX_PAGE_FILE_BYTES));
    } else {
      this.log(LOG_LINES.downloadRefused(result.reason));
      this.notice(`The download of ${result.url} was not saved: ${result.reason}`, 'warning');
    }
  }

  private log(line: string): void {
    this.lines.add(line);
    this.emit({ kind: 'log', line });
  }

  private notice(line: string, level: 'info' | 'warning' = 'info', source: 'preview' | 'push-emulator' = 'preview'): void {
    this.emit({ kind: 'notice', source, level, line });
  }

  private emit(event: PreviewEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
