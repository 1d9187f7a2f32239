// The preview's programmatic API: start the app around a real Chromium with its push emulator,
// then drive it as a phone user would (push, tap, back) and look at the page. A web application's
// own tests use it; see "Test your web app against the app" in the README.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { main } from '../app/main';
import type { OsPermissionStatus, PersistentStore, Platform, PushMessaging } from '../app/platform';
import { SharedPreferences } from '../app/preferences';
import { findChromium, hasDisplay } from './chromium';
import { clearInterruptedWrites, JsonFileStore } from './file-store';
import { FailureReport } from './lasting-failures';
import { NotificationTray, type ShownNotification } from './notification-tray';
import type { PageConsoleMessage } from './page-console';
import { PageWatch, StartPageError, type PageStatus } from './page-status';
import { curlCommand, IntervalTimer, Recent, within } from './preview-support';
import { startPushEmulator, type PushEmulator } from './push-emulator';
import { PreviewUi } from './ui';
import { ChromiumWebView } from './web-view';
import { notHonouredLines, settingsFidelity, type FidelityEntry } from './web-view-fidelity';

export type { PageStatus } from './page-status';
export { StartPageError } from './page-status';
export type { PageConsoleMessage } from './page-console';
export type { ShownNotification } from './notification-tray';

export interface PreviewOptions {
  /** The web application the app wraps: an origin such as https://example.com. */
  readonly startUrl: string;
  /** Holds the preferences, the push token, screenshots and the browser profile between runs. */
  readonly dataDir: string;
  /** Default: headed where a display exists. */
  readonly headless?: boolean;
  /** Default: CHROMIUM_PATH, then chromium on PATH. */
  readonly chromiumPath?: string | null;
  /** The push emulator's loopback port; default 0, a free one. */
  readonly pushPort?: number;
  readonly projectId?: string;
  /** How long the first page may take to load and be stamped; default 30 000 ms. */
  readonly loadTimeoutMs?: number;
  /** For tests: wraps the push messaging the app is given (to hold back a token, say). */
  readonly wrapMessaging?: (messaging: PushMessaging) => PushMessaging;
  /** For tests and benchmarks: wraps the preference file store (to count its calls, say). */
  readonly wrapStore?: (store: PersistentStore) => PersistentStore;
  /** Subscribed before anything starts, so it sees the first lines too. */
  readonly onEvent?: (event: PreviewEvent) => void;
}

export type PreviewEvent =
  /** A line of the app's debug log. */
  | { readonly kind: 'log'; readonly line: string }
  /** A line of the preview itself or of its push emulator, apart from the app's log. */
  | { readonly kind: 'notice'; readonly source: 'preview' | 'push-emulator'; readonly level: 'info' | 'warning'; readonly line: string }
  /** A console message or an uncaught error of the page. */
  | { readonly kind: 'console'; readonly message: PageConsoleMessage }
  | { readonly kind: 'status'; readonly status: PageStatus }
  | { readonly kind: 'notification'; readonly notification: ShownNotification }
  | { readonly kind: 'spinner'; readonly visible: boolean }
  /** A failure that went to the runtime's default report (a lasting one only once per change). */
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'closed' };

/** A running preview: the app around a Chromium page, with its push emulator. */
export interface Preview {
  /** The start URL the app wraps, as given. */
  readonly startUrl: string;
  /** The data folder, resolved to an absolute path. */
  readonly dataDir: string;
  /** The local FCM: its `url`, `projectId` and this installation's push `token`. */
  readonly emulator: PushEmulator;
  /** The notifications on screen (`current()`) and every one shown so far (`history()`). */
  readonly tray: NotificationTray;
  readonly webView: ChromiumWebView;
  /**
   * The Playwright page the app shows: read the DOM, evaluate scripts, click, wait for what the
   * page did. Navigating it yourself is a navigation inside the app's web view.
   */
  readonly page: Page;
  /** The latest debug log lines of the app, oldest first. */
  log(): readonly string[];
  /** Failures that went to the default report. */
  errors(): readonly unknown[];
  /** Whether the app draws its spinner now. */
  spinner(): boolean;
  /** The page shown, whether it is of the start origin, and how its latest load went. */
  status(): PageStatus;
  /** What the preview makes of each web view setting: applied, or not honoured and what the phone does. */
  settings(): readonly FidelityEntry[];
  /**
   * Sends an FCM HTTP v1 send body (`{ message: { token, notification, data, … } }`) exactly as
   * the emulator's HTTP endpoint takes it; resolves `{ name }`, or rejects with FCM's error
   * (status, message and details as FCM answers them).
   */
  push(body: unknown): Promise<{ name: string }>;
  /**
   * Sends a notification message to this installation's token, with `clickAction` as the data
   * value "click_action" (the payload a tap hands to the page) when given.
   */
  pushNotification(title: string, body: string, clickAction?: string | null): Promise<{ name: string }>;
  /**
   * Taps the newest notification on screen and answers it, or null when none is shown. A tap on
   * the app's notification parks its payload; the page receives "notification-clicked" shortly
   * after (wait for it in the page). A tap brings the app to the foreground.
   */
  tap(): ShownNotification | null;
  /** Presses the hardware back button; answers whether the screen closed (the app answers never). */
  back(): Promise<boolean>;
  foreground(): boolean;
  /** Puts the app in the background (pushes go to the background handler) or the foreground. */
  setForeground(foreground: boolean): void;
  /** Saves a PNG of what the page shows, by default into the data folder's screenshots; answers its path. */
  screenshot(path?: string): Promise<string>;
  /** The curl command that sends a push to this preview. */
  curlCommand(): string;
  /** Subscribes to the preview's events; answers the unsubscription. */
  on(listener: (event: PreviewEvent) => void): () => void;
  /** Stops Chromium, the push emulator and the app's timers; later calls answer the same completion. */
  close(): Promise<void>;
}

const LOG_LIMIT = 1000;
const DEFAULT_LOAD_TIMEOUT_MS = 30_000;

function screenshotName(now = new Date()): string {
  return `screenshot-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

/**
 * Starts the push emulator, the app's platform around Chromium and the app itself, and resolves
 * once the first page has loaded and the app has stamped it, so a test can go on at once. Rejects
 * with a StartPageError when the start URL cannot be loaded (no server, an HTTP error status), or
 * when it does not finish loading within `loadTimeoutMs`; nothing is left running then.
 */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const chromiumPath = findChromium(options.chromiumPath);
  const dataDir = resolve(options.dataDir);
  const headless = options.headless ?? !hasDisplay();
  await mkdir(dataDir, { recursive: true });
  const listeners = new Set<(event: PreviewEvent) => void>(options.onEvent ? [options.onEvent] : []);
  const emit = (event: PreviewEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };
  const notice = (line: string, level: 'info' | 'warning' = 'info', source: 'preview' | 'push-emulator' = 'preview'): void =>
    emit({ kind: 'notice', source, level, line });
  const lines = new Recent<string>(LOG_LIMIT);
  const failures = new Recent<unknown>(LOG_LIMIT);
  const log = (line: string): void => {
    lines.add(line);
    emit({ kind: 'log', line });
  };
  const failureReport = new FailureReport((error) => {
    failures.add(error);
    emit({ kind: 'error', error });
  }, (line) => notice(line));
  const reportError = (error: unknown): void => failureReport.failed(error);
  let spinner = false;

  const cleared = await clearInterruptedWrites(dataDir);
  if (cleared.length > 0) notice(`removed what interrupted writes left in the data folder: ${cleared.join(', ')}`);
  const tray = new NotificationTray();
  tray.onShow((notification) => emit({ kind: 'notification', notification }));
  const emulator = await startPushEmulator({
    dataDir, tray, log, note: (line) => notice(line, 'warning', 'push-emulator'),
    ...(options.pushPort === undefined ? {} : { port: options.pushPort }),
    ...(options.projectId === undefined ? {} : { projectId: options.projectId }),
  });
  const timer = new IntervalTimer();
  const watch = new PageWatch(options.startUrl, (status) => emit({ kind: 'status', status }));
  const ui = new PreviewUi<ChromiumWebView>({
    createWebView: (spec) => ChromiumWebView.create(spec, {
      chromiumPath, headless, profileDir: join(dataDir, 'chromium-profile'), reportError,
      onClosed: () => emit({ kind: 'closed' }),
      onConsole: (message) => emit({ kind: 'console', message }),
    }),
    onSpinner: (visible) => {
      spinner = visible;
      emit({ kind: 'spinner', visible });
    },
    reportError,
    onScreenClosed: () => emit({ kind: 'closed' }),
    watchSpec: (spec) => watch.wrap(spec),
  });
  const wrapStore = options.wrapStore ?? ((store: PersistentStore): PersistentStore => store);
  const store = new JsonFileStore(join(dataDir, 'preferences.json'), undefined, (source) => failureReport.cleared(source));
  const platform: Platform = {
    ui,
    firebase: emulator.firebase,
    messaging: options.wrapMessaging ? options.wrapMessaging(emulator.messaging) : emulator.messaging,
    notifications: emulator.notifications,
    preferences: new SharedPreferences(wrapStore(store)),
    // The desktop has no runtime permissions to ask for.
    permissions: { request: (): Promise<OsPermissionStatus> => Promise.resolve('granted') },
    timer,
    log,
    reportError,
  };

  let webView: ChromiumWebView | null = null;
  let fidelity: FidelityEntry[];
  try {
    await main(platform, { startUrl: options.startUrl });
    webView = await ui.webView();
    fidelity = settingsFidelity(webView.settings, { headless, gpuCompositing: await webView.gpuCompositing() });
    notice(['These settings of the phone\'s web view are not honoured here:', ...notHonouredLines(fidelity).map((l) => `  ${l}`)].join('\n'));
    const timeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    const first = await within(watch.firstLoad(), timeoutMs, () => new StartPageError(
      options.startUrl, null, `it did not finish loading within ${timeoutMs / 1000} s`));
    if (!first.startOrigin) {
      notice(`The start URL ${options.startUrl} ended on ${first.url === null ? 'no page' : new URL(first.url).origin}, another origin: `
        + 'the app gives no push token or notification payload to it. Give the origin the web application ends up on as the start URL.',
      'warning');
    }
  } catch (error) {
    watch.abandon(error instanceof Error ? error : new Error(String(error)));
    timer.stopAll();
    await webView?.close().catch(reportError);
    await emulator.close();
    throw error;
  }
  return assemble(webView, {
    startUrl: options.startUrl, dataDir, emulator, tray, watch, ui, timer, listeners, fidelity,
    log: () => lines.all(), errors: () => failures.all(), spinner: () => spinner,
  });
}

interface Parts {
  readonly startUrl: string;
  readonly dataDir: string;
  readonly emulator: PushEmulator;
  readonly tray: NotificationTray;
  readonly watch: PageWatch;
  readonly ui: PreviewUi<ChromiumWebView>;
  readonly timer: IntervalTimer;
  readonly listeners: Set<(event: PreviewEvent) => void>;
  readonly fidelity: readonly FidelityEntry[];
  readonly log: () => readonly string[];
  readonly errors: () => readonly unknown[];
  readonly spinner: () => boolean;
}

function assemble(webView: ChromiumWebView, parts: Parts): Preview {
  const { emulator, listeners, timer } = parts;
  let closing: Promise<void> | null = null;
  return {
    startUrl: parts.startUrl, dataDir: parts.dataDir, emulator, tray: parts.tray, webView, page: webView.page,
    log: parts.log,
    errors: parts.errors,
    spinner: parts.spinner,
    status: () => parts.watch.status(),
    settings: () => parts.fidelity,
    push: (body) => emulator.send(body),
    pushNotification: (title, body, clickAction = null) => emulator.send({
      message: { token: emulator.token, notification: { title, body }, ...(clickAction === null ? {} : { data: { click_action: clickAction } }) },
    }),
    tap: () => emulator.tapCurrent(),
    back: () => parts.ui.pressBack(),
    foreground: () => emulator.foreground(),
    setForeground: (foreground) => emulator.setForeground(foreground),
    screenshot: async (path) => {
      const target = path === undefined ? join(parts.dataDir, 'screenshots', screenshotName()) : resolve(path);
      await mkdir(resolve(target, '..'), { recursive: true });
      await webView.screenshot(target);
      return target;
    },
    curlCommand: () => curlCommand(emulator),
    on: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close: () => {
      closing ??= (async () => {
        timer.stopAll();
        try {
          await webView.close();
        } finally {
          await emulator.close();
          listeners.clear();
        }
      })();
      return closing;
    },
  };
}
