// The types of the preview's programmatic API: what startPreview takes, the running preview it
// answers and the events it tells. running-preview.ts implements them over a PreviewHost; index.ts
// hands them on.
import type { Page } from 'playwright-core';
import type { PageEvent } from '../app/page-bridge';
import type { PersistentStore, PushMessaging } from '../app/platform';
import type { AppSettings } from '../app/settings-reader';
import type { PageConsoleMessage } from './browser/page-console';
import type { FidelityEntry } from './browser/web-view-fidelity';
import type { PageStatus } from './platform/page-status';
import type { ChromiumWebView } from './platform/web-view';
import type { PushEmulator } from './push/emulator';
import type { FcmSendBody } from './push/fcm-message';
import type { NotificationTray, ShownNotification } from './system/notification-tray';
import type { PageEventMark, RaisedPageEvent } from './system/page-events';

export interface PreviewOptions {
  /** The web application the app wraps: an origin such as https://example.com. */
  readonly startUrl: string;
  /**
   * The app's other build settings (the start-up permissions, say), as webapp-shell.config.json
   * gives them; each one left out takes its fallback, as in the Android build.
   */
  readonly settings?: Partial<Omit<AppSettings, 'startUrl'>>;
  /** Holds the preferences, the push token, screenshots, downloads and the pages' storage between runs. */
  readonly dataDir: string;
  /**
   * A link the app is started by, as Android hands an App Link over: a URL of the start origin (or
   * of "appLinkHosts") opens in place of the start URL; any other is refused, and the start URL opens.
   */
  readonly link?: string;
  /** Default: headed where a display exists. */
  readonly headless?: boolean;
  /** Default: CHROMIUM_PATH, then chromium, chromium-browser or google-chrome on PATH. */
  readonly chromiumPath?: string | null;
  /**
   * A Chromium of its own, with its profile in the data folder, rather than the one Chromium this
   * process's previews of the same launch options share (each in a context of its own); default false.
   */
  readonly ownBrowser?: boolean;
  /** The push emulator's loopback port; default 0, a free one. */
  readonly pushPort?: number;
  /** The Firebase project id the emulator answers for; default 'webapp-shell-preview'. */
  readonly projectId?: string;
  /**
   * The phone whose web view the page sees, by name from PHONE_DEVICES (its screen, pixel ratio,
   * model and Android version); default "Pixel 7". An unknown name rejects, naming the known ones.
   */
  readonly device?: string;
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
  /** The app raised an event in the page ("app-bridge-ready", "notification-clicked", "flutter-back-button"). */
  | { readonly kind: 'page-event'; readonly event: RaisedPageEvent }
  /** The page stayed: the phone would hand this URL (tel:, mailto:, intent:…) to another app. */
  | { readonly kind: 'external'; readonly url: string }
  /**
   * A sign-in page opened in a window of its own (the phone's Custom Tab): `page` is that window's
   * Playwright page, in a context with none of the app's storage.
   */
  | { readonly kind: 'sign-in'; readonly url: string; readonly page: Page }
  /** A download of the page, saved at `path` in the data folder's downloads. */
  | { readonly kind: 'download'; readonly url: string; readonly path: string; readonly bytes: number }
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
  /** The newest notification on screen (`current()`) and the latest 1,000 shown (`history()`). */
  readonly tray: NotificationTray;
  /** The web view adapter around the page (its Playwright context, GPU status, screenshots). */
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
   * the emulator's HTTP endpoint takes it; resolves `{ name }`, or rejects with an FcmError (its
   * `code`, `status`, `message` and `details` as FCM answers them).
   */
  push(body: FcmSendBody): Promise<{ name: string }>;
  /**
   * Sends a notification message to this installation's token, with `clickAction` as the data
   * value "click_action" (the payload a tap hands to the page) when given.
   */
  pushNotification(title: string, body: string, clickAction?: string | null): Promise<{ name: string }>;
  /**
   * The first notification on screen that `matches` (all do by default), or else the first one
   * shown later that does; rejects after `timeout` ms (default 10 000). The app shows each of its
   * notifications under the id 0, so a newer one replaces it on screen. In the background a
   * notification message shows twice: the push service's at once, the app's (`source: 'app'`,
   * the one whose tap hands its payload to the page) a moment later.
   */
  waitForNotification(matches?: (notification: ShownNotification) => boolean, options?: { readonly timeout?: number }): Promise<ShownNotification>;
  /**
   * The first event of `type` that the app raised in the page since the start (or since the mark
   * `since`, from markPageEvents()) whose `detail` `matches`, whether raised before the call or
   * after it: recorded as the app sends it, it cannot be missed. Rejects after `timeout` ms
   * (default 10 000), naming what the app raised instead.
   */
  waitForPageEvent(
    type: PageEvent['type'],
    matches?: (detail: unknown) => boolean,
    options?: { readonly timeout?: number; readonly since?: PageEventMark },
  ): Promise<RaisedPageEvent>;
  /** A mark in the page's events: a later waitForPageEvent({ since }) answers only events after it. */
  markPageEvents(): PageEventMark;
  /** The latest 1,000 events the app raised in the page, oldest first. */
  pageEvents(): readonly RaisedPageEvent[];
  /**
   * Taps `notification` (the newest on screen when none is given) and answers it; rejects with a
   * NotificationGoneError when it is no longer on screen. A tap on the app's notification parks
   * its payload; the page receives "notification-clicked" shortly after (wait for it in the
   * page). A tap brings the app to the foreground.
   */
  tap(notification?: ShownNotification): Promise<ShownNotification>;
  /**
   * Opens a link into the running app as Android hands an App Link over (tapped in a mail, say):
   * a URL of the start origin (or of "appLinkHosts") loads in the page as its navigation; any other
   * is refused and logged, and nothing opens.
   */
  openLink(url: string): void;
  /** The pages of the sign-in windows open now (see the 'sign-in' event). */
  signInWindows(): readonly Page[];
  /** Presses the hardware back button; answers whether the screen closed (the app answers never). */
  back(): Promise<boolean>;
  /** Whether the app is in the foreground (a push then reaches its foreground listener). */
  foreground(): boolean;
  /** Puts the app in the background (pushes go to the background handler) or the foreground. */
  setForeground(foreground: boolean): void;
  /** Saves a PNG of what the page shows, by default into the data folder's screenshots; answers its path. */
  screenshot(path?: string): Promise<string>;
  /** The curl command that sends a push to this preview. */
  curlCommand(): string;
  /** Subscribes to the preview's events; answers the unsubscription. */
  on(listener: (event: PreviewEvent) => void): () => void;
  /**
   * Stops Chromium, the push emulator and the app's timers; later calls answer the same
   * completion. After it, the calls that drive the app reject with a PreviewClosedError.
   */
  close(): Promise<void>;
}
