// The fake device's state and its process: what outlives the app (files, notifications, grants,
// the task in Recents) and the app's process, which runs the real entry (src/android/app.ts).
import { join } from 'node:path';
import type { SavedFile, WebAnswer } from './media-store';
import { vi } from 'vitest';
import { CallLog } from '../recorder';
import { installAndroidGlobals } from './android-globals';
import { PermissionDialogs } from './dialogs';
import { settle } from './harness';
import { serve } from './host-modules';
import { FakeIntent, FLAG_ACTIVITY_CLEAR_TOP, FLAG_ACTIVITY_NO_HISTORY, PENDING_INTENT } from './intents';
import { ActivityNotFoundException, defaultApps, packageManager, resolveActivity, SecurityException, type InstalledApp } from './other-apps';
import { NativeScriptContext, type NsActivity, type View } from './nativescript';
import type { Page, PageEvent } from './page';
import { appManifest, appResources, PendingIntents, sharedPreferences, type Manifest, type Posted } from './system';
import { AppFiles } from './app-files';
import { BackgroundWork, FREEZE_DELAY_MS, FREEZER_SDK } from './background-work';
import { launcherIntent, launchIntentForPackage, manifestLaunchMode, PACKAGE, startsInOurTask, type OtherActivity } from './task-stack';
import { initialBars, nativeScriptEdgeToEdge, windowBackground } from './system-bars';
import { dispatchInsets, PHONE_INSETS } from './window-insets';
import { Decor, type FakeView, windowOf } from './views';
import { readSettingsFile } from '../../../src/project/settings-file';
import { withFallbacks } from '../../../src/app/settings-reader';
import type { RealPages } from './real-page';
import { FakeWebView, type WebHost } from './web-view';

export const START_URL = 'https://app.example.com';
export { launcherIntent };

export class FakeActivity implements NsActivity {
  private static next = 1;
  static device: DeviceState;
  readonly id = FakeActivity.next++;
  readonly decor = new Decor(this);
  rootView: View | null = null;
  private current: 'created' | 'started' | 'resumed' | 'paused' | 'stopped' | 'destroyed' = 'created';
  /** Its lifecycle state; each change may change how ActivityManager ranks the process. */
  get state() { return this.current; }
  set state(next: 'created' | 'started' | 'resumed' | 'paused' | 'stopped' | 'destroyed') {
    this.current = next;
    FakeActivity.device.noteImportance();
  }
  /** Activity.mHasCurrentPermissionsRequest: the request code of the dialog on screen. */
  dialogCode: number | null = null;
  /** The system bars as EdgeToEdge.enable last left them. */
  readonly bars = initialBars();
  /**
   * The window's background, drawn from the theme when the window is made: a configuration change
   * the activity handles itself (uiMode) keeps it. The theme is the one NativeScript sets on launch
   * (the SET_THEME_ON_LAUNCH meta-data) before anything else sees the activity.
   */
  readonly theme = FakeActivity.device.manifest.metaData.get('SET_THEME_ON_LAUNCH')?.replace(/^@style\//, '') ?? 'AppTheme';
  readonly windowBackground = windowBackground(this.theme, FakeActivity.device.darkMode);

  /** Whether the window was added to the screen: ActivityThread.handleResumeActivity does it after the first onResume. */
  windowAdded = false;

  /** Activity.finish was called. */
  finishing = false;

  /**
   * `taskRoot`: the first activity of its task (Activity.isTaskRoot). `taskId`: 1 for the app's own
   * task; another for the task of another app whose activity started ours without
   * FLAG_ACTIVITY_NEW_TASK (ActivityStarter then puts ours in the starter's task, above it).
   */
  constructor(public intent: FakeIntent, private readonly taskRoot = true, private readonly taskId = 1) {}

  isTaskRoot(): boolean { return this.taskRoot; }
  finish(): void { this.finishing = true; }
  isFinishing(): boolean { return this.finishing; }

  /** The window's insets reach the root view: on its first traversal, and at each change. */
  applyWindowInsets(): void {
    if (this.windowAdded) dispatchInsets(this.rootView, FakeActivity.device.screenInsets, FakeActivity.device.systemBars.hidden);
  }

  /** NativeScript's enableEdgeToEdge for this activity, in the system's dark mode of the moment. */
  edgeToEdge(handleDarkMode?: (bar: 'status' | 'navigation') => boolean): void {
    nativeScriptEdgeToEdge(this.bars, FakeActivity.device.sdk, FakeActivity.device.darkMode, handleDarkMode);
  }

  /** Theme.resolveAttribute(android.R.attr.windowBackground, value, true): a colour (TYPE_INT_COLOR_ARGB8) or a file name. */
  getTheme() {
    return {
      resolveAttribute: (_attribute: number, value: { type: number; data: number }, _resolveRefs: boolean) => {
        const colour = windowBackground(this.theme, FakeActivity.device.darkMode);
        value.type = colour === null ? 3 : 0x1c;
        value.data = colour === null ? 0 : colour | 0;
        return true;
      },
    };
  }

  /** Activity.startActivity: ActivityNotFoundException when nothing resolves; the other app then covers ours. */
  startActivity(intent: FakeIntent): void {
    FakeActivity.device.startOtherActivity(this, intent, null);
  }

  startActivityForResult(intent: FakeIntent, requestCode: number): void {
    FakeActivity.device.startOtherActivity(this, intent, requestCode);
  }

  /** Activity.finishActivity: the activity this one started for `requestCode` finishes, answering RESULT_CANCELED. */
  finishActivity(requestCode: number): void {
    FakeActivity.device.finishSubActivity(requestCode);
  }

  getTaskId(): number { return this.taskId; }

  getWindow() {
    return { getDecorView: () => this.decor };
  }

  getIntent(): FakeIntent { return this.intent; }
  setContentView(view: FakeView): void {
    for (const child of [...this.decor.children]) this.decor.removeView(child);
    this.decor.addView(view);
  }
}

export interface ProcessState {
  readonly reason: 'launcher' | 'push' | 'activity';
  readonly ns: NativeScriptContext;
  firebaseApp: boolean;
  readonly pushListeners: ((message: unknown) => void)[];
  readonly tokenListeners: ((token: string) => void)[];
  /** The JS classes of the bundle by the Java name their JavaProxy gives them. */
  readonly javaClasses: Map<string, new () => unknown>;
  readonly intervals: number[];
}

export interface PushPayload {
  readonly messageId?: string | null;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Record<string, string>;
}

export abstract class DeviceState implements WebHost {
  readonly calls = new CallLog();
  readonly log: string[] = [];
  readonly errors: string[] = [];
  /** Log lines and dialogs in the order the user would see them. */
  readonly timeline: string[] = [];
  readonly permissions: PermissionDialogs = new PermissionDialogs(this);
  readonly posted: Posted[] = [];
  readonly shown = new Map<number, Posted>();
  readonly processes: ProcessState[] = [];
  readonly webViews: FakeWebView[] = [];
  /** A real Chromium page behind the web view's documents, for the scenarios that need the engine's truth. */
  realPages: RealPages | null = null;
  readonly manifest: Manifest = appManifest();
  readonly resources = appResources();
  readonly pending = new PendingIntents();
  readonly files = new Map<string, Map<string, unknown>>();
  readonly channels = new Map<string, unknown>();
  /** The other apps installed; a test may add or remove some. */
  readonly apps: InstalledApp[] = defaultApps();
  /** Activities of other apps the app started, with the app that took each (a chooser or the camera: null). */
  readonly started: { readonly intent: FakeIntent; readonly app: InstalledApp | null; readonly requestCode: number | null }[] = [];
  /** Our activity's launch mode, from the manifest. */
  readonly launchMode = manifestLaunchMode();
  /** Other apps' activities in our task, above ours, the top last. */
  readonly above: OtherActivity[] = [];
  /** Second instances of our activity that a start stacked on the task (none should be). */
  readonly secondInstances: FakeIntent[] = [];
  /** The files of the app's private storage (the camera's capture files in the cache). */
  readonly appFiles = new AppFiles();
  /** A camera app that ignores EXTRA_OUTPUT: it saves where it likes and answers with its own URI. */
  cameraIgnoresOutput = false;
  /** What the system bars show: hidden while a fullscreen view is immersive. */
  systemBars = { hidden: false, behavior: 0 };
  /** The screen's insets; a change reaches the activity's window (`insetsChanged`). */
  readonly screenInsets = { ...PHONE_INSETS };
  /** DownloadManager's queue and the files saved into the public Downloads folder. */
  readonly downloads: Record<string, unknown>[] = [];
  readonly savedFiles: SavedFile[] = [];
  /** Below API 29: the files the app announced to DownloadManager (addCompletedDownload). */
  readonly completedDownloads: { title: string; mimeType: string; path: string; length: number }[] = [];
  /** The web as the app's own requests meet it: an answer per URL (404 for any other), and every request made. */
  readonly web = new Map<string, WebAnswer>();
  readonly webRequests: { url: string; cookie: string | null }[] = [];
  /** Whether the installed web view has androidx.webkit's document-start scripts (WebView 85+). */
  documentStartScripts = true;
  /**
   * The app's heap (a 256 MiB growth limit, as many phones set dalvik.vm.heapgrowthlimit) and what the
   * app and the web view's browser side already use of it; what evaluateJavascript answers comes on top.
   */
  readonly heap = { limitBytes: 256 * 1024 * 1024, inUseBytes: 96 * 1024 * 1024 };
  cookieFlushes = 0;
  readonly cookies = new Map<string, string>();
  /** What a site's main-frame documents set as a cookie ("name=value"), by origin; null: none. */
  readonly siteCookies = new Map<string, (url: URL) => string | null>();

  documentAnswered(url: string): void {
    const parsed = new URL(url);
    const set = this.siteCookies.get(parsed.origin)?.(parsed) ?? null;
    if (set !== null) this.keepCookie(url, set);
  }

  /**
   * CookieManager's store, kept per origin with attributes left out: a cookie ("name=value") replaces
   * the one of the same name ("Any existing cookie with the same host, path and name will be
   * replaced", CookieManager.setCookie).
   */
  keepCookie(url: string, pair: string): void {
    const origin = new URL(url).origin;
    const name = pair.split('=')[0].trim();
    const kept = (this.cookies.get(origin) ?? '').split('; ').filter((cookie) => cookie !== '' && cookie.split('=')[0] !== name);
    this.cookies.set(origin, [...kept, pair.trim()].join('; '));
  }
  process: ProcessState | null = null;
  activity: FakeActivity | null = null;
  /**
   * The task in Recents: its base intent (relaunched from history once no activity is left), the
   * intent of its activity record (an activity restored after its process died gets this one back)
   * and that record's saved state (none once finished).
   */
  task: { intent: FakeIntent; activityIntent: FakeIntent; saved: { rootViewId: number } | null; hasActivity: boolean } | null = null;
  online = true;
  /** The system's dark theme (Configuration.uiMode's UI_MODE_NIGHT_YES); a change is a uiMode configuration change. */
  darkMode = false;
  notificationsEnabled = true;
  fcmToken: string | null = 'fcm-token-1';
  /** The token FCM last reported through onNewToken to this install; null before the first one. */
  reportedToken: string | null = null;
  /** What getToken fails with (FCM's SERVICE_NOT_AVAILABLE when offline), or null. */
  tokenFailure: Error | null = null;
  crashed: string | null = null;
  /** Whether the installed build is a debuggable one (ApplicationInfo.FLAG_DEBUGGABLE), as a debug build is. */
  debuggable = true;
  private readonly statuses = new Map<string, number>();
  private readonly storages = new Map<string, Map<string, string>>();

  readonly systemServices = new Map<string, unknown>();
  /** An accessibility service is on (AccessibilityManager.isEnabled), as TalkBack or Switch Access is. */
  accessibilityOn = false;
  /** Configuration.keyboard (KEYBOARD_NOKEYS 1; KEYBOARD_QWERTY 2 with a hardware keyboard attached). */
  hardwareKeyboard = 1;
  /** Started services and JobScheduler's jobs of the app. */
  readonly work: BackgroundWork = new BackgroundWork({
    // Read when asked: the fields are set before the constructor's parameter properties.
    sdk: () => this.sdk,
    manifest: this.manifest,
    visible: () => this.visible(),
    javaClass: (name) => this.process?.javaClasses.get(name),
    notify: (id, notification) => this.notificationManager.notify(id, notification),
    removeNotice: (id) => { this.shown.delete(id); },
    crash: (reason) => {
      this.crashed = reason;
      this.killProcess();
    },
    noteImportance: () => this.noteImportance(),
  });
  /** Since when the process has been cached (no visible activity, no foreground service, no job), or null. */
  private cachedSince: number | null = null;
  readonly appContext = {
    getSharedPreferences: (name: string) => sharedPreferences(this.file(name)),
    getSystemService: (name: string) => {
      if (name === 'notification') return this.notificationManager;
      if (name === 'accessibility') return { isEnabled: () => this.accessibilityOn };
      return this.systemServices.get(name) ?? null;
    },
    getResources: () => ({
      // A phone's own: no keys but the touch screen's (KEYBOARD_NOKEYS), no D-pad (NAVIGATION_NONAV).
      getConfiguration: () => ({ keyboard: this.hardwareKeyboard, navigation: 1 }),
      getIdentifier: (name: string, type: string) => this.resources.get(`${type}/${name}`) ?? 0,
      // Resources.getColor throws Resources.NotFoundException for an id that is no colour.
      getColor: (id: number) => {
        const colour = this.colours.get(id);
        if (colour === undefined) throw new Error(`Resources$NotFoundException: #${id.toString(16)}`);
        return colour;
      },
    }),
    getPackageName: () => PACKAGE,
    getPackageManager: () => ({
      getLaunchIntentForPackage: () => launchIntentForPackage(),
      ...packageManager(() => this.apps, () => this.manifest.queries, this.sdk),
    }),
    startForegroundService: (intent: FakeIntent) => { this.requireApi(26); this.work.startService(intent, true); return intent.component; },
    startService: (intent: FakeIntent) => { this.work.startService(intent, false); return intent.component; },
    // FLAG_DEBUGGABLE is 0x2; the other flags of ApplicationInfo are left out.
    getApplicationInfo: () => ({ flags: this.debuggable ? 0x2 : 0 }),
  };

  /** The colour resources the build generates from the project's settings, by resource id, as ARGB ints. */
  private readonly colours = buildColours(this.resources);

  private readonly notificationManager = {
    getNotificationChannel: (id: string) => { this.requireApi(26); return this.channels.get(id) ?? null; },
    createNotificationChannel: (channel: { id: string }) => { this.requireApi(26); this.channels.set(channel.id, channel); },
    notify: (id: number, notification: Record<string, unknown>) => {
      if (!this.mayPostNotifications()) return;
      // From API 26 a notification on a channel the app never made is dropped: NotificationManagerService's
      // enqueueNotificationInternal logs "No Channel found for pkg" and posts nothing.
      if (this.sdk >= 26 && !this.channels.has(String(notification.channelId))) return;
      const icon = [...this.resources].find(([, value]) => value === notification.smallIcon)?.[0] ?? null;
      const posted: Posted = {
        by: 'app', id, channelId: String(notification.channelId), smallIcon: icon,
        color: (notification.color as number | undefined) ?? null,
        title: (notification.contentTitle as string | undefined) ?? null, body: (notification.contentText as string | undefined) ?? null,
        tap: notification.contentIntent as Posted['tap'],
      };
      this.posted.push(posted);
      this.shown.set(id, posted);
    },
    cancel: (id: number) => { this.shown.delete(id); },
  };

  constructor(readonly sdk: number) {
    FakeWebView.host = this;
    FakeActivity.device = this;
    installAndroidGlobals(this);
    const globals = globalThis as unknown as Record<string, unknown>;
    // As webpack.config.js defines it: every app setting, those a file leaves out at their fallbacks.
    globals.__WEBAPP_SHELL_SETTINGS__ = withFallbacks({ startUrl: START_URL });
    serve(this);
    const schedule = globalThis.setInterval;
    globalThis.setInterval = ((tick: () => void, ms: number) => {
      this.process?.intervals.push(ms);
      return schedule(tick, ms);
    }) as typeof setInterval;
  }

  /**
   * FirebaseMessagingService shows a message with a notification part itself when the app is not in
   * front, and then does not call onMessageReceived ("Notification messages delivered when your app
   * is in the background. In this case, the notification is delivered to the device's system tray";
   * the data rides in the launch intent's extras). It posts on the manifest's default channel when
   * that channel exists, else on its own "fcm_fallback_notification_channel", with the manifest's
   * default icon. A channel that the message itself names is not modelled (no scenario sends one).
   */
  pushServiceShows(message: PushPayload): void {
    if (!this.mayPostNotifications()) return;
    const named = this.manifest.metaData.get('com.google.firebase.messaging.default_notification_channel_id');
    const channelId = named !== undefined && this.channels.has(named) ? named : 'fcm_fallback_notification_channel';
    if (this.sdk >= 26 && !this.channels.has(channelId)) this.channels.set(channelId, { id: channelId });
    const icon = this.manifest.metaData.get('com.google.firebase.messaging.default_notification_icon')?.replace(/^@/, '') ?? null;
    // CommonNotificationBuilder.createContentIntent: the launch intent with FLAG_ACTIVITY_CLEAR_TOP.
    const intent = launchIntentForPackage().addFlags(FLAG_ACTIVITY_CLEAR_TOP).putExtra('google.message_id', message.messageId ?? null);
    for (const [key, value] of Object.entries(message.data ?? {})) intent.putExtra(key, value);
    const requestCode = 0x4643_0000 + this.posted.length; // FCM numbers its own PendingIntents
    this.posted.push({
      by: 'push service', id: 0, channelId, smallIcon: icon, title: message.notification?.title ?? null,
      body: message.notification?.body ?? null, tap: this.pending.get(requestCode, intent, PENDING_INTENT.FLAG_IMMUTABLE),
    });
  }

  /**
   * Whether a notification of the app reaches the shade: from API 33 only with POST_NOTIFICATIONS
   * granted ("Notification runtime permission": without it the app cannot send notifications),
   * before it unless the user switched the app's notifications off. The push service's own
   * notifications are the app's too.
   */
  mayPostNotifications(): boolean {
    return this.sdk >= 33 ? this.permissions.check('android.permission.POST_NOTIFICATIONS') === 0 : this.notificationsEnabled;
  }

  /** A user who allowed notifications in an earlier run. */
  allowNotifications(): void {
    this.permissions.granted.add('android.permission.POST_NOTIFICATIONS');
  }

  /**
   * An activity of another app starts over ours: startActivity returns first, then ours is paused and
   * stopped, as for any activity that covers it. A chooser or a capture intent goes to the system's
   * chooser or camera, which answer through `answerActivity`.
   */
  startOtherActivity(from: FakeActivity, intent: FakeIntent, requestCode: number | null): void {
    const system = ['android.intent.action.CHOOSER', 'android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE',
      'android.intent.action.GET_CONTENT'].includes(intent.action ?? '');
    const app = system ? null : resolveActivity(this.apps, intent);
    if (!system && app === null) {
      throw Object.assign(new Error('ActivityNotFoundException: No Activity found to handle Intent'), { nativeException: new ActivityNotFoundException() });
    }
    const capture = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'].includes(intent.action ?? '');
    if (capture && !this.hasCamera) {
      throw Object.assign(new Error('ActivityNotFoundException: no camera app'), { nativeException: new ActivityNotFoundException() });
    }
    // "If your app targets M and above and declares as using the CAMERA permission which is not
    // granted, then attempting to use this action will result in a SecurityException", in the
    // documentation of ACTION_IMAGE_CAPTURE and of ACTION_VIDEO_CAPTURE alike.
    if (capture && this.sdk >= 23 && this.permissions.check('android.permission.CAMERA') !== 0) {
      throw Object.assign(new Error('SecurityException: CAMERA not granted'), { nativeException: new SecurityException() });
    }
    this.started.push({ intent: intent.copy(), app, requestCode });
    if (startsInOurTask(intent)) this.above.push({ intent: intent.copy(), app, requestCode });
    setTimeout(() => { void this.coverWithOtherApp(from); }, 0);
  }

  hasCamera = true;

  /**
   * The user leaves an activity that another app runs in a task of its own (the sign-in's browser
   * tab) for a third app, to read a one-time code from a text or a mail, say, and comes back to it
   * through Recents. One started with FLAG_ACTIVITY_NO_HISTORY is finished as soon as it stops
   * (ActivityRecord.stopIfPossible: "stop-no-history", unless the screen only went to sleep), so
   * nothing of it is left to come back to. Answers whether it is still there.
   */
  leaveAndComeBack(started: { readonly intent: FakeIntent }): boolean {
    if (startsInOurTask(started.intent)) throw new Error('The activity runs in our task');
    return (started.intent.flags & FLAG_ACTIVITY_NO_HISTORY) === 0;
  }

  /**
   * ActivityTaskManagerService.finishSubActivity: the activities above ours that it started for
   * `requestCode` finish (with those above them), each answering RESULT_CANCELED as an activity that
   * finishes without setting a result does; ours is the task's top again once none is left above.
   */
  abstract finishSubActivity(requestCode: number): void;

  /**
   * A tap on a download's notice: its PendingIntent starts, in a task of its own, the app that views
   * the intent's type; that app reads the file behind the intent's content URI only through the
   * intent's read grant (FLAG_GRANT_READ_URI_PERMISSION). Answers the intent and what the viewer
   * could read: the file's name and type, or null.
   */
  tapDownloadNotice(id: number): { intent: FakeIntent; reads: { name: string; mimeType: string | null } | null } {
    const posted = this.shown.get(id);
    if (!posted || posted.channelId !== 'downloads') throw new Error(`No download notice ${id} is shown`);
    const intent = this.pending.send(posted.tap);
    this.shown.delete(id);
    const granted = (intent.flags & FakeIntent.FLAG_GRANT_READ_URI_PERMISSION) !== 0;
    const uri = intent.data ?? '';
    let reads: { name: string; mimeType: string | null } | null = null;
    const stored = this.mediaStore.entry(uri);
    if (stored && !stored.pending) reads = { name: stored.name, mimeType: intent.type };
    const shared = /^content:\/\/com\.example\.webappshell\.files\/downloads\/(.+)$/.exec(uri)?.[1];
    if (shared !== undefined && this.appFiles.sizes.has(`/storage/emulated/0/Download/${shared}`)) reads = { name: shared, mimeType: intent.type };
    return { intent, reads: granted && intent.action === 'android.intent.action.VIEW' ? reads : null };
  }

  /** MediaStore's Downloads collection, as the app's ContentResolver reaches it. */
  get mediaStore(): { entry(uri: string): SavedFile | null } {
    return (this.appContext as unknown as { getContentResolver(): { entry(uri: string): SavedFile | null } }).getContentResolver();
  }

  /** The keyboard opens (`height` px) or closes (0): new insets for the window in front. */
  keyboard(height: number): void {
    this.screenInsets.keyboard = height;
    this.insetsChanged();
  }

  insetsChanged(): void {
    this.activity?.applyWindowInsets();
  }

  abstract coverWithOtherApp(activity: FakeActivity): Promise<void>;

  info(line: string): void {
    this.log.push(line);
    this.timeline.push(line);
  }

  private requireApi(since: number): void {
    if (this.sdk < since) throw new Error(`NoSuchMethodError: API ${since} on API ${this.sdk}`);
  }

  file(name: string): Map<string, unknown> {
    const file = this.files.get(name) ?? new Map<string, unknown>();
    this.files.set(name, file);
    return file;
  }

  statusOf(url: string): number { return this.statuses.get(url) ?? 200; }
  answerWith(url: string, status: number): void { this.statuses.set(url, status); }
  storageFor(origin: string): Map<string, string> {
    const storage = this.storages.get(origin) ?? new Map<string, string>();
    this.storages.set(origin, storage);
    return storage;
  }

  pendingIntent(requestCode: number, intent: FakeIntent, flags: number) { return this.pending.get(requestCode, intent, flags); }

  firebaseInitialize(): object | null {
    if (this.process) this.process.firebaseApp = true;
    return {};
  }

  get dialogs() { return this.permissions.dialogs; }
  get refused() { return this.permissions.refused; }
  get answers() { return this.permissions.answers; }

  requireProcess(): ProcessState {
    if (!this.process) throw new Error('The app has no process');
    return this.process;
  }

  // ---- the process and the activity lifecycle ----

  /** The runtime runs the bundle inside Application.onCreate, before Android creates any activity. */
  async startProcess(reason: ProcessState['reason']): Promise<void> {
    const process: ProcessState = {
      reason, ns: new NativeScriptContext(this.appContext), firebaseApp: false, pushListeners: [], tokenListeners: [],
      javaClasses: new Map(), intervals: [],
    };
    this.process = process;
    this.processes.push(process);
    vi.resetModules();
    await import('../../../src/android/app');
    // V8 runs the microtasks of the bundle before Application.onCreate returns to Java.
    await settle();
    this.noteImportance();
  }

  /** The system kills the process (background, low memory): everything but the device's own state goes. */
  /** An allocation the heap cannot hold: OutOfMemoryError, uncaught on the main thread, ends the process. */
  outOfMemory(what: string): void {
    this.crashed = `java.lang.OutOfMemoryError: ${what}`;
    this.killProcess();
  }

  /** Whether an activity of the app is visible: started, resumed, or paused behind a dialog. */
  visible(): boolean {
    return this.activity !== null && ['started', 'resumed', 'paused'].includes(this.activity.state);
  }

  /** ActivityManager ranks the process anew (an activity, a service or a job changed). */
  noteImportance(): void {
    const cached = this.process !== null && !this.visible() && !this.work.holdsProcess();
    if (!cached) this.cachedSince = null;
    else this.cachedSince ??= Date.now();
  }

  /** Whether the process is frozen now: cached for FREEZE_DELAY_MS on an API level with the freezer. */
  isFrozen(): boolean {
    return this.sdk >= FREEZER_SDK && this.cachedSince !== null && Date.now() - this.cachedSince >= FREEZE_DELAY_MS;
  }

  /** The low-memory killer runs: it ends a cached process (one that holds neither screen, service nor job). Answers whether it did. */
  lowMemory(): boolean {
    this.noteImportance();
    if (this.cachedSince === null) return false;
    this.killProcess();
    return true;
  }

  killProcess(): void {
    this.work.processDied();
    vi.clearAllTimers();
    for (const view of this.webViews) view.destroyed = true; // gone with the process
    this.process = null;
    this.activity = null;
    if (this.task) this.task.hasActivity = this.task.saved !== null;
    this.noteImportance();
  }


  abstract pause(activity: FakeActivity): Promise<void>;
  abstract resume(activity: FakeActivity): Promise<void>;

  // ---- what the user and the page see ----

  liveWebViews(): FakeWebView[] {
    return this.webViews.filter((view) => !view.destroyed && !view.rendererGone);
  }

  get webView(): FakeWebView {
    const views = this.liveWebViews();
    if (views.length !== 1) throw new Error(`${views.length} live web views`);
    return views[0];
  }

  /** The activity whose window shows `view`, or null. */
  showing(view: FakeView): unknown {
    return windowOf(view)?.getContext() ?? null;
  }

  pages(): Page[] {
    return this.webViews.flatMap((view) => view.pages);
  }

  eventsOf(type: string): (PageEvent & { url: string })[] {
    return this.pages().flatMap((page) => page.eventsOf(type).map((event) => ({ ...event, url: page.href })));
  }

  storage(origin = START_URL): Record<string, string> {
    return Object.fromEntries(this.storageFor(new URL(origin).origin));
  }
}

export const C2DM_RECEIVE = 'com.google.android.c2dm.intent.RECEIVE';

/**
 * The broadcast Google Play services sends for a message: the id under "google.message_id", the
 * sender under "from", a notification part as "gcm.n.e" = "1" with "gcm.n.title" and
 * "gcm.n.body" (firebase-messaging's Constants.MessageNotificationKeys), the data as plain extras.
 */
export function c2dmIntent(message: PushPayload): FakeIntent {
  const intent = new FakeIntent(C2DM_RECEIVE).putExtra('from', '1234567890');
  if (message.messageId) intent.putExtra('google.message_id', message.messageId);
  if (message.notification) {
    intent.putExtra('gcm.n.e', '1');
    if (message.notification.title != null) intent.putExtra('gcm.n.title', message.notification.title);
    if (message.notification.body != null) intent.putExtra('gcm.n.body', message.notification.body);
  }
  for (const [key, value] of Object.entries(message.data ?? {})) intent.putExtra(key, value);
  return intent;
}

const PROJECT_ROOT = join(__dirname, '../../..');

function buildColours(resources: Map<string, number>): Map<number, number> {
  const { notificationColor } = readSettingsFile(PROJECT_ROOT);
  const id = resources.get('color/webapp_shell_notification');
  // A colour resource reads as a signed 32-bit ARGB int, as Java's int is.
  return new Map(id === undefined ? [] : [[id, (0xff000000 | parseInt(notificationColor.slice(1), 16)) | 0]]);
}
