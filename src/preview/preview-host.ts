// The preview's wiring: everything a running preview is made of, put together in the order it
// starts (the data folder, the push emulator and Chromium beside it, the app's platform, the app),
// and taken down in the reverse order. running-preview.ts is the API over it.
import { join, resolve } from 'node:path';
import { isSignInPage, mayOpenLink } from '../app/app-links';
import { LinkArrivals } from '../app/link-arrivals';
import { main } from '../app/main';
import type { OsPermissionStatus, PersistentStore, Platform } from '../app/platform';
import { SharedPreferences } from '../app/preferences';
import { withFallbacks, type AppSettings } from '../app/settings-reader';
import { SignalSource } from '../app/signals';
import type { PreviewOptions } from './api';
import { PreviewEvents } from './preview-events';
import { WEB_VIEW_SETTINGS } from '../app/web-view-settings';
import { findChromium, hasDisplay, runningAsRoot } from './browser/chromium';
import { findDevice, type PhoneDevice } from './browser/phone-devices';
import { ChromiumAhead } from './browser/chromium-ahead';
import { ProfileInUseError } from './browser/shared-chromium';
import { chromiumViewOptions } from './browser/web-view-settings';
import { absentApiNotice } from './browser/web-view-absent-api-removal';
import { notHonouredLines, settingsFidelity, type FidelityEntry } from './browser/web-view-fidelity';
import type { DownloadResult } from './platform/downloads';
import type { LeavingNavigation } from './platform/external-apps';
import { PageWatch, StartPageError, type PageStatus } from './platform/page-status';
import {
  downloadWords, fidelityNotice, leavingWords, NO_SANDBOX_NOTICE, otherOriginNotice, phoneNotice, signInBackNotice, signInWords,
} from './platform/preview-words';
import { JsonFileStore } from './platform/preference-file';
import { PreviewUi } from './platform/ui';
import { chromiumLaunch, ChromiumWebView, launchContextFor, type SignInOptions } from './platform/web-view';
import { startPushEmulator, type PushEmulator } from './push/emulator';
import { prepareDataFolder } from './system/data-folder';
import { clearInterruptedWrites } from './system/file-store';
import { lockDataFolder, type FolderLock } from './system/folder-lock';
import { NotificationTray } from './system/notification-tray';
import { PageEventLog } from './system/page-events';
import { PreviewClosedError } from './system/preview-errors';
import { IntervalTimer, within } from './system/timers';

const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
/** The moments of a start, in ms since it began, by the name of the step that ended there. */
export type StartPhases = Map<'push emulator' | 'chromium' | 'context' | 'app' | 'first load' | 'stamps', number>;

/** What the running preview's API reads and drives: the parts a host has started. */
export interface PreviewParts {
  readonly startUrl: string;
  readonly dataDir: string;
  readonly emulator: PushEmulator;
  readonly tray: NotificationTray;
  readonly pageEvents: PageEventLog;
  readonly foreground: SignalSource<boolean>;
  readonly links: LinkArrivals;
  readonly events: PreviewEvents;
  /** Aborted by close(). */
  readonly stopped: AbortSignal;
  spinner(): boolean;
  status(): PageStatus;
  settings(): readonly FidelityEntry[];
  pressBack(): Promise<boolean>;
  close(): Promise<void>;
}

/** Everything a running preview is made of, put together in the order it starts. */
export class PreviewHost {
  private readonly events: PreviewEvents;
  /** The app's settings: the options' ones, each left out at its fallback. */
  private readonly settings: AppSettings;
  private readonly tray = new NotificationTray();
  private readonly pageEvents = new PageEventLog();
  /** Whether the app is in the foreground: the push service routes by it, the `f` key and a tap set it. */
  private readonly foreground = new SignalSource(true);
  private readonly timer = new IntervalTimer();
  /** The links Android would hand the app: the one it starts by, and those openLink() opens later. */
  private readonly links: LinkArrivals;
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
  private readonly chromium = new ChromiumAhead();
  private readonly began = performance.now();
  readonly phases: StartPhases = new Map();

  private constructor(
    private readonly options: PreviewOptions, readonly dataDir: string,
    private readonly chromiumPath: string, private readonly headless: boolean, private readonly device: PhoneDevice,
  ) {
    this.events = new PreviewEvents(options.onEvent);
    this.settings = withFallbacks({ ...options.settings, startUrl: options.startUrl });
    this.links = new LinkArrivals(options.link ?? null);
    this.tray.onShow((notification) => this.events.emit({ kind: 'notification', notification }));
    this.watch = new PageWatch(options.startUrl, (status) => {
      if (status.state === 'loaded') this.mark('first load');
      this.events.emit({ kind: 'status', status });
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
      host.chromium.release().catch(() => undefined);
      throw error;
    }
    try {
      const cleared = await clearInterruptedWrites(dataDir);
      if (cleared.length > 0) host.events.notice(`removed what interrupted writes left in the data folder: ${cleared.join(', ')}`);
      if (ownBrowser) host.startChromium();
      host.emulator = await startPushEmulator({
        dataDir, tray: host.tray, foreground: host.foreground, log: (line) => host.events.log(line), note: (line) => host.events.notice(line, 'warning', 'push-emulator'),
        ...(options.pushPort === undefined ? {} : { port: options.pushPort }),
        ...(options.projectId === undefined ? {} : { projectId: options.projectId }),
      });
      host.mark('push emulator');
    } catch (error) {
      await host.chromium.release();
      await host.lock?.release();
      throw error;
    }
    return host;
  }

  private get profileDir(): string {
    return join(this.dataDir, 'chromium-profile');
  }

  /**
   * The parameter type is taken from the keys of `StartPhases`, so a phase added there is accepted
   * here without another edit.
   */
  private mark(phase: StartPhases extends Map<infer K, number> ? K : never): void {
    if (!this.phases.has(phase)) this.phases.set(phase, performance.now() - this.began);
  }

  private launchOptions(): Parameters<typeof chromiumLaunch>[1] {
    return { chromiumPath: this.chromiumPath, headless: this.headless, profileDir: this.profileDir, ownBrowser: this.options.ownBrowser ?? false };
  }

  /** The Chromium of the app's own web view record, started beside the push emulator. */
  private startChromium(): void {
    const view = chromiumViewOptions(WEB_VIEW_SETTINGS);
    const launch = chromiumLaunch(view, this.launchOptions());
    this.chromium.start(launch, launchContextFor(view, this.device, launch));
  }

  /** Runs the app and waits for its first page; says what the preview cannot honour and where the start URL ended. */
  async run(): Promise<ChromiumWebView> {
    this.events.notice(phoneNotice(this.device));
    if (runningAsRoot()) this.events.notice(NO_SANDBOX_NOTICE, 'warning');
    await main(this.platform(), this.settings);
    this.mark('app');
    const webView = await this.ui.webView();
    this.webView = webView;
    // A web view of other settings than the app's own record took a Chromium of its own.
    await this.chromium.release();
    const timeoutMs = this.options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    const loaded = within(this.watch.firstLoad(), timeoutMs, () => new StartPageError(
      this.options.startUrl, null, `it did not finish loading within ${timeoutMs / 1000} s`));
    // The page loads meanwhile: what the notices need waits beside it.
    loaded.catch(() => undefined);
    this.fidelity = settingsFidelity(webView.settings, { headless: this.headless, gpuCompositing: await webView.gpuCompositing() });
    this.events.notice(fidelityNotice(notHonouredLines(this.fidelity)));
    this.events.notice(absentApiNotice());
    const first = await loaded;
    this.mark('stamps');
    // The next preview of this process finds its context made while this one is in use.
    webView.prepareNext();
    if (!first.startOrigin) this.events.notice(otherOriginNotice(this.options.startUrl, first.url), 'warning');
    return webView;
  }

  /** The parts the running preview's API is made over. */
  parts(): PreviewParts {
    return {
      startUrl: this.options.startUrl, dataDir: this.dataDir, emulator: this.emulator, tray: this.tray, pageEvents: this.pageEvents,
      foreground: this.foreground, links: this.links, events: this.events, stopped: this.stopped.signal,
      spinner: () => this.spinner,
      status: () => this.watch.status(),
      settings: () => this.fidelity,
      pressBack: () => this.ui.pressBack(),
      close: () => this.close(),
    };
  }

  /** Stops whatever has started, after a failed start. */
  async abort(error: unknown): Promise<void> {
    // The watch gets the cause before the shutdown begins. A thrown value that is not an Error is
    // wrapped in one first.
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
        await this.chromium.release();
        await this.emulator.close();
        await this.lock?.release();
        this.events.clear();
      }
    })();
    return this.closing;
  }

  private createUi(): PreviewUi<ChromiumWebView> {
    const reportError = (error: unknown): void => this.events.failureReport.failed(error);
    return new PreviewUi<ChromiumWebView>({
      createWebView: (spec) => ChromiumWebView.create(spec, {
        ...this.launchOptions(), reportError, device: this.device,
        leaseChromium: (launch, contextFor) => this.chromium.take(launch, contextFor),
        onPhase: (phase) => this.mark(phase),
        onClosed: () => this.events.emit({ kind: 'closed' }),
        onConsole: (message) => this.events.emit({ kind: 'console', message }),
        onUrlChanged: (url) => this.watch.urlChanged(url),
        onPageEvent: (event, url) => this.events.emit({ kind: 'page-event', event: this.pageEvents.add(event, url) }),
        downloadsDir: join(this.dataDir, 'downloads'),
        onDownload: (result) => this.downloaded(result),
        onLeavingNavigation: (navigation) => this.leaving(navigation),
        inForeground: () => this.foreground.value(),
        signIn: this.signIn(),
      }),
      onSpinner: (visible) => {
        this.spinner = visible;
        this.events.emit({ kind: 'spinner', visible });
      },
      reportError,
      onScreenClosed: () => this.events.emit({ kind: 'closed' }),
      watchSpec: (spec) => this.watch.wrap(spec),
    });
  }

  private platform(): Platform {
    const { emulator, options } = this;
    const wrapStore = options.wrapStore ?? ((store: PersistentStore): PersistentStore => store);
    const store = new JsonFileStore(join(this.dataDir, 'preferences.json'), undefined, (source) => this.events.failureReport.cleared(source));
    return {
      ui: this.ui,
      firebase: emulator.firebase,
      messaging: options.wrapMessaging ? options.wrapMessaging(emulator.messaging) : emulator.messaging,
      notifications: emulator.notifications,
      preferences: new SharedPreferences(wrapStore(store)),
      // The desktop has no runtime permissions to ask for.
      permissions: { request: (): Promise<OsPermissionStatus> => Promise.resolve('granted') },
      timer: this.timer,
      log: (line) => this.events.log(line),
      links: this.links,
      signals: { foreground: this.foreground },
      reportError: (error) => this.events.failureReport.failed(error),
    };
  }

  /** Sign-in pages in windows of their own, whose way back to the app's origins comes in as a link. */
  private signIn(): SignInOptions {
    const { settings } = this;
    return {
      isSignInPage: (url) => isSignInPage(url, settings),
      onSignInPage: (url, opened) => this.events.tell(signInWords(url, opened)),
      returnsToApp: (url) => mayOpenLink(url, settings.startUrl, settings),
      backToApp: (url) => {
        this.foreground.set(true);
        this.events.notice(signInBackNotice(url));
        this.links.open(url);
      },
      // The tab covers the app on the phone: it is in the background until the window is gone.
      onOpened: (url, page) => {
        this.foreground.set(false);
        this.events.emit({ kind: 'sign-in', url, page });
      },
      onClosed: () => this.foreground.set(true),
    };
  }

  // The app's log gets the phone's lines; the notices say what the preview did instead.
  private leaving(navigation: LeavingNavigation): void {
    this.events.tell(leavingWords(navigation));
    if (navigation.route === 'external') this.events.emit({ kind: 'external', url: navigation.url });
  }

  private downloaded(result: DownloadResult): void {
    this.events.tell(downloadWords(result));
    if (result.kind === 'saved') this.events.emit({ kind: 'download', url: result.url, path: result.path, bytes: result.bytes });
  }
}
