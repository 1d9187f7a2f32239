// What the application needs from a platform. Each host (Android, preview) gives one `Platform`;
// the app decides every behaviour and the hosts only translate. docs/ARCHITECTURE.md maps the layers.

import type { WebViewSpec } from './web-view-platform';
import type { Signal } from './signals';
import type { OsPermissionKind } from './startup-permissions';

// The web view's part of the contract has a file of its own; it is part of the same `Platform`.
export type * from './web-view-platform';

// ---- Push messages ----------------------------------------------------------------------------

export interface PushNotificationPart {
  readonly title?: string | null;
  readonly body?: string | null;
}

/** A received FCM message as the push client delivers it. */
export interface PushMessage {
  readonly messageId?: string | null;
  readonly notification?: PushNotificationPart | null;
  /** Data map; FCM sends texts, but a host may hand over anything it was given. */
  readonly data: Readonly<Record<string, unknown>>;
}

export const PushAuthorization = {
  authorized: 'authorized',
  denied: 'denied',
  notDetermined: 'notDetermined',
  provisional: 'provisional',
} as const;
export type PushAuthorization = (typeof PushAuthorization)[keyof typeof PushAuthorization];

export interface PushPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/** Push messaging client of the default Firebase app. */
export interface PushMessagingClient {
  /** Answers once the user or the system has answered; fails if the client fails. */
  requestPermission(options: PushPermissionOptions): Promise<PushAuthorization>;
  /** The push token, or null when none was issued. */
  getToken(): Promise<string | null>;
  /** Each token the push service issues later (a rotation, or the first one coming late). */
  onTokenRefresh(listener: (token: string) => void): void;
  /** Every message that arrives while the app is in the foreground, in order; no backlog. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Every tap on a push-service notification that brings the running app back to the foreground. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  /** The message whose push-service notification launched the app from a terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** The part of a platform that a background execution context has of its own. */
export interface BackgroundContext {
  readonly firebase: FirebaseCore;
  readonly notifications: LocalNotifications;
  readonly log: DebugLog;
}

/**
 * Runs for each message that arrives while the app is not in the foreground. The host calls it in a
 * context of its own, with that context's services; it may rely on nothing of the UI context.
 */
export type BackgroundMessageHandler = (context: BackgroundContext, message: PushMessage) => Promise<void>;

export interface PushMessaging {
  /** The client of the default app; throws if the default app was not initialised. Same client every time. */
  client(): PushMessagingClient;
  /** Registers the handler; returns at once, the registration goes on by itself. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export interface FirebaseCore {
  /** Initialises the default app from the platform's project configuration; fails when it is missing. */
  initializeApp(): Promise<void>;
}

// ---- Local notifications ----------------------------------------------------------------------

/** Android notification and channel settings, the same for every notification the app shows. */
export interface NotificationDisplaySettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelShowBadge: boolean;
  /** Android importance (5 = max). */
  readonly importance: number;
  /** Android priority (1 = high). */
  readonly priority: number;
  /** null: the facility's default icon from its initialisation. */
  readonly smallIcon: string | null;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  /** Android AudioAttributes usage (5 = notification). */
  readonly audioAttributesUsage: number;
  readonly ticker: string;
  readonly showWhen: boolean;
  readonly when: number | null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  /** Title and body are plain text, never HTML. */
  readonly style: 'default';
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  /** Android group-alert behaviour (0 = all). */
  readonly groupAlertBehavior: number;
  // Not set at all: colour, colourised, large icon, progress, chronometer, time-out, category,
  // visibility, full-screen intent, shortcut id, sub-text, tag, number, actions, additional flags.
  readonly color: null;
  readonly colorized: false;
  readonly largeIcon: null;
  readonly showProgress: false;
  readonly maxProgress: 0;
  readonly progress: 0;
  readonly indeterminate: false;
  readonly usesChronometer: false;
  readonly timeoutAfterMs: null;
  readonly category: null;
  readonly visibility: null;
  readonly fullScreenIntent: false;
  readonly shortcutId: null;
  readonly subText: null;
  readonly tag: null;
  readonly number: null;
  readonly actions: readonly [];
  readonly additionalFlags: readonly [];
}

export interface NotificationRequest {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly settings: NotificationDisplaySettings;
  /** Handed back to the tap callback when the user taps the notification. */
  readonly payload: string | null;
}

/** What the facility reports for a tap; the app reads only the payload (null when none). */
export interface NotificationTapResponse {
  readonly payload: string | null;
}

export interface LocalNotificationsInit {
  /** Android resource of the default small icon. */
  readonly androidDefaultIcon: string;
  /** Called on the UI event loop for each tap on a shown notification; not waited for. */
  readonly onTap: (response: NotificationTapResponse) => void;
}

/** The local notifications facility instance of one execution context. */
export interface LocalNotifications {
  initialize(settings: LocalNotificationsInit): Promise<boolean | null>;
  /** Creates the channel when missing (an existing one is used unchanged) and posts the notification. */
  show(request: NotificationRequest): Promise<void>;
}

// ---- Preferences ------------------------------------------------------------------------------

/** A host's persistent key-value storage of texts; the app keeps the in-memory view (preferences.ts). */
export interface PersistentStore {
  /** Reads every stored entry. */
  loadAll(): Promise<ReadonlyMap<string, string>>;
  /** Completes once the value is durably stored. */
  write(key: string, value: string): Promise<void>;
  /** Completes once the entry is durably removed (removing an absent key is no error). */
  remove(key: string): Promise<void>;
}

/** The shared preference store instance of a context: reads from memory, writes visible at once. */
export interface PreferenceStore {
  getString(key: string): string | null;
  /** Changes the in-memory view at once; completes when persisted. */
  setString(key: string, value: string): Promise<void>;
  /** Changes the in-memory view at once; completes when persisted. */
  remove(key: string): Promise<void>;
}

export interface PreferenceProvider {
  /** The first call loads all entries; later calls get the same instance. */
  getInstance(): Promise<PreferenceStore>;
}

// ---- Runtime permissions, timer, log ----------------------------------------------------------

export type { OsPermissionKind };
export type OsPermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface RuntimePermissions {
  /** Completes once the user or the system has answered; fails if the facility fails. */
  request(kind: OsPermissionKind): Promise<OsPermissionStatus>;
}

export interface RepeatingTimer {
  /** Calls `tick` every `periodMs`, the first time one period from now; never waits for a tick. */
  every(periodMs: number, tick: () => void): void;
}

/** Writes one line to the debug log. */
export type DebugLog = (line: string) => void;

// ---- UI toolkit -------------------------------------------------------------------------------

/** What the screen shows: no app bar; inside the safe area a stack of the web view and the spinner. */
export interface ScreenLayout {
  readonly appBar: null;
  readonly safeArea: true;
  /** Created once; a later layout with the same WebViewSpec leaves the web view and its page in place. */
  readonly webView: WebViewSpec;
  /** Wraps the web view: asked at every back press whether the screen may close; a failure closes nothing. */
  readonly onBackPressed: () => Promise<boolean>;
  /** A centred indeterminate circular progress indicator over the web view. */
  readonly spinner: boolean;
}

/** A screen's state: created once, laid out at first display and after every redraw request. */
export interface ScreenState {
  start(): void;
  layout(): ScreenLayout;
}

export interface ScreenDescription {
  /** `requestRedraw` makes the toolkit call `layout()` again. */
  open(requestRedraw: () => void): ScreenState;
}

/** A material-style application: one home screen and a title, every other setting the default. */
export interface AppDescription {
  readonly home: ScreenDescription;
  readonly title: string;
}

export interface AppRoot {
  describe(): AppDescription;
}

export interface UiToolkit {
  /** Binds to the platform so that platform services can be used before the root runs. */
  ensureInitialized(): void;
  /** Returns at once; the toolkit then asks the root for its description and its home screen. */
  runApp(root: AppRoot): void;
}

// ---- Links that open the app ------------------------------------------------------------------

/** The http(s) links another app (a browser, mail, chat, the sign-in's browser tab) opens the app with. */
export interface OpenedLinks {
  /**
   * The URL of the link that opened the app's screen, taken once: null after the first call, and
   * when the screen was opened otherwise. A later link that came before this call replaces it.
   */
  takeLaunchLink(): string | null;
  /** Each link that reaches the app after takeLaunchLink, in the order they came. */
  onLink(listener: (url: string) => void): void;
}

// ---- Signals pages may hear --------------------------------------------------------------------

export type { Signal };

/**
 * What the platform knows of the app itself, one signal for each thing; a page event about one of
 * them listens here. A host feeds each signal once, and its own parts read the same one.
 */
export interface AppSignals {
  /**
   * Whether an activity of the app is in the foreground (started: a permission dialog over it
   * leaves it there). Pushes reach the foreground listener only then, and a page opens other apps
   * and sign-in pages only then.
   */
  readonly foreground: Signal<boolean>;
}

// ---- The bundle -------------------------------------------------------------------------------

export interface Platform {
  readonly ui: UiToolkit;
  readonly firebase: FirebaseCore;
  readonly messaging: PushMessaging;
  /** The local notifications facility instance of the UI context. */
  readonly notifications: LocalNotifications;
  readonly preferences: PreferenceProvider;
  readonly permissions: RuntimePermissions;
  readonly timer: RepeatingTimer;
  readonly log: DebugLog;
  /** Links that open the app; a host without them opens the start URL only. */
  readonly links?: OpenedLinks;
  readonly signals: AppSignals;
  /**
   * The runtime's default report of an unhandled failure, for flows that nobody waits for. Without
   * it such a failure is left as an unhandled promise rejection.
   */
  readonly reportError?: (error: unknown) => void;
}
