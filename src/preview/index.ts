import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { main } from '../app/main';
import type { OsPermissionStatus, PersistentStore, Platform, PushMessaging, RepeatingTimer } from '../app/platform';
import { SharedPreferences } from '../app/preferences';
import { findChromium, hasDisplay } from './chromium';
import { JsonFileStore } from './file-store';
import { NotificationTray, type ShownNotification } from './notification-tray';
import { startPushEmulator, type PushEmulator } from './push-emulator';
import { PreviewUi } from './ui';
import { ChromiumWebView } from './web-view';

export interface PreviewOptions {
  /** The web application the app wraps. */
  readonly startUrl: string;
  /** Holds the preferences, the push token and the browser profile between runs. */
  readonly dataDir: string;
  /** Default: headed where a display exists. */
  readonly headless?: boolean;
  /** Default: CHROMIUM_PATH, then chromium on PATH. */
  readonly chromiumPath?: string | null;
  /** The push emulator's loopback port; default 0, a free one. */
  readonly pushPort?: number;
  readonly projectId?: string;
  /** For tests: wraps the push messaging the app is given (to hold back a token, say). */
  readonly wrapMessaging?: (messaging: PushMessaging) => PushMessaging;
  /** For tests and benchmarks: wraps the preference file store (to count its calls, say). */
  readonly wrapStore?: (store: PersistentStore) => PersistentStore;
  /** Subscribed before anything starts, so it sees the first log lines too. */
  readonly onEvent?: (event: PreviewEvent) => void;
}

export type PreviewEvent =
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'notification'; readonly notification: ShownNotification }
  | { readonly kind: 'spinner'; readonly visible: boolean }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'closed' };

/** A running preview: the app around a Chromium page, with its push emulator. */
export interface Preview {
  readonly startUrl: string;
  readonly dataDir: string;
  readonly emulator: PushEmulator;
  readonly tray: NotificationTray;
  readonly webView: ChromiumWebView;
  readonly page: Page;
  /** The latest debug log lines, oldest first. */
  log(): readonly string[];
  /** Failures that went to the default report. */
  errors(): readonly unknown[];
  spinner(): boolean;
  /** Sends like the HTTP endpoint does. */
  push(body: unknown): Promise<{ name: string }>;
  /** Sends a notification with a click_action payload to this installation's token. */
  pushNotification(title: string, body: string, clickAction?: string | null): Promise<{ name: string }>;
  /** Taps the notification on screen; null when there is none. */
  tap(): ShownNotification | null;
  /** Presses the back button; answers whether the screen closed. */
  back(): Promise<boolean>;
  foreground(): boolean;
  setForeground(foreground: boolean): void;
  /** The curl command that sends a push to this preview. */
  curlCommand(): string;
  on(listener: (event: PreviewEvent) => void): () => void;
  close(): Promise<void>;
}

const LOG_LIMIT = 1000;

/** Shell quoting for the printed curl command. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function sendUrl(emulator: PushEmulator): string {
  return `${emulator.url}/v1/projects/${emulator.projectId}/messages:send`;
}

class IntervalTimer implements RepeatingTimer {
  private readonly handles = new Set<NodeJS.Timeout>();

  every(periodMs: number, tick: () => void): void {
    this.handles.add(setInterval(tick, periodMs));
  }

  /** The app never stops its timers; the host does when the preview ends. */
  stopAll(): void {
    for (const handle of this.handles) clearInterval(handle);
    this.handles.clear();
  }
}

/** Starts the push emulator, the app's platform around Chromium, and the app itself. */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const chromiumPath = findChromium(options.chromiumPath);
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  const listeners = new Set<(event: PreviewEvent) => void>(options.onEvent ? [options.onEvent] : []);
  const emit = (event: PreviewEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };
  const lines: string[] = [];
  const failures: unknown[] = [];
  const log = (line: string): void => {
    lines.push(line);
    if (lines.length > LOG_LIMIT) lines.splice(0, lines.length - LOG_LIMIT);
    emit({ kind: 'log', line });
  };
  const reportError = (error: unknown): void => {
    failures.push(error);
    if (failures.length > LOG_LIMIT) failures.splice(0, failures.length - LOG_LIMIT);
    emit({ kind: 'error', error });
  };
  let spinner = false;
  let closing: Promise<void> | null = null;

  const tray = new NotificationTray();
  tray.onShow((notification) => emit({ kind: 'notification', notification }));
  const emulator = await startPushEmulator({
    dataDir, tray, log, ...(options.pushPort === undefined ? {} : { port: options.pushPort }),
    ...(options.projectId === undefined ? {} : { projectId: options.projectId }),
  });
  const timer = new IntervalTimer();
  const wrapStore = options.wrapStore ?? ((store: PersistentStore): PersistentStore => store);
  const ui = new PreviewUi<ChromiumWebView>({
    createWebView: (spec) => ChromiumWebView.create(spec, {
      chromiumPath, headless: options.headless ?? !hasDisplay(), profileDir: join(dataDir, 'chromium-profile'), reportError,
      onClosed: () => emit({ kind: 'closed' }),
    }),
    onSpinner: (visible) => {
      spinner = visible;
      emit({ kind: 'spinner', visible });
    },
    reportError,
    onScreenClosed: () => emit({ kind: 'closed' }),
  });
  const platform: Platform = {
    ui,
    firebase: emulator.firebase,
    messaging: options.wrapMessaging ? options.wrapMessaging(emulator.messaging) : emulator.messaging,
    notifications: emulator.notifications,
    preferences: new SharedPreferences(wrapStore(new JsonFileStore(join(dataDir, 'preferences.json')))),
    // The desktop has no runtime permissions to ask for.
    permissions: { request: (): Promise<OsPermissionStatus> => Promise.resolve('granted') },
    timer,
    log,
    reportError,
  };

  let webView: ChromiumWebView;
  try {
    await main(platform, { startUrl: options.startUrl });
    webView = await ui.webView();
  } catch (error) {
    timer.stopAll();
    await emulator.close();
    throw error;
  }

  const preview: Preview = {
    startUrl: options.startUrl, dataDir, emulator, tray, webView, page: webView.page,
    log: () => [...lines],
    errors: () => [...failures],
    spinner: () => spinner,
    push: (body) => emulator.send(body),
    pushNotification: (title, body, clickAction = null) => emulator.send({
      message: { token: emulator.token, notification: { title, body }, ...(clickAction === null ? {} : { data: { click_action: clickAction } }) },
    }),
    tap: () => emulator.tapCurrent(),
    back: () => ui.pressBack(),
    foreground: () => emulator.foreground(),
    setForeground: (foreground) => emulator.setForeground(foreground),
    curlCommand: () => {
      const body = { message: { token: emulator.token, notification: { title: 'Hi', body: 'There' }, data: { click_action: '/x' } } };
      return `curl -X POST ${sendUrl(emulator)} -H 'Content-Type: application/json' -d ${shellQuote(JSON.stringify(body))}`;
    },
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
  return preview;
}
