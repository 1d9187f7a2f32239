// A fake Android device that runs the real entry (src/android/app.ts) in the orders Android uses.
// Each rule it assumes names the documented behaviour it follows.
import { vi } from 'vitest';
import { CallLog } from '../recorder';
import { installAndroidGlobals } from './android-globals';
import { ACTION_MAIN, FakeIntent, FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY, FLAG_ACTIVITY_NEW_TASK } from './intents';
import { ActivityIndicator, GridLayout, NativeScriptContext, Placeholder, type NsActivity, type View } from './nativescript';
import type { Page, PageEvent } from './page';
import { appManifest, appResources, PendingIntents, sharedPreferences, type Manifest, type Posted } from './system';
import { Decor, type FakeView, windowOf } from './views';
import { FakeWebView, type WebHost } from './web-view';

export const START_URL = 'https://app.example.com';
const PACKAGE = 'com.example.webappshell';
/** How long "the user" takes to answer a permission dialog. */
export const USER_ANSWER_MS = 500;

const settle = () => new Promise<void>((resolve) => { setImmediate(resolve); });

export class FakeActivity implements NsActivity {
  private static next = 1;
  readonly id = FakeActivity.next++;
  readonly decor = new Decor(this);
  rootView: View | null = null;
  state: 'created' | 'started' | 'resumed' | 'paused' | 'stopped' | 'destroyed' = 'created';
  /** Activity.mHasCurrentPermissionsRequest: the request code of the dialog on screen. */
  dialogCode: number | null = null;

  constructor(public intent: FakeIntent) {}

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
  readonly intervals: number[];
}

export interface Dialog {
  readonly permissions: readonly string[];
  readonly activityId: number;
  /** Whether the activity was resumed when the app asked. */
  readonly fromResumed: boolean;
}

export interface PushPayload {
  readonly messageId?: string | null;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Record<string, string>;
}

export class Device implements WebHost {
  readonly calls = new CallLog();
  readonly log: string[] = [];
  readonly errors: string[] = [];
  /** Log lines and dialogs in the order the user would see them. */
  readonly timeline: string[] = [];
  readonly dialogs: Dialog[] = [];
  /** Requests Android answered at once with empty results, because a dialog was already open. */
  readonly refused: (readonly string[])[] = [];
  readonly posted: Posted[] = [];
  readonly shown = new Map<number, Posted>();
  readonly processes: ProcessState[] = [];
  readonly webViews: FakeWebView[] = [];
  readonly manifest: Manifest = appManifest();
  readonly resources = appResources();
  readonly pending = new PendingIntents();
  readonly files = new Map<string, Map<string, unknown>>();
  readonly channels = new Map<string, unknown>();
  readonly granted = new Set<string>();
  readonly denials = new Map<string, number>();
  readonly answers: Record<string, 'allow' | 'deny'> = {};
  process: ProcessState | null = null;
  activity: FakeActivity | null = null;
  /** The task in Recents: its intent and the saved state of its activity record (none once finished). */
  task: { intent: FakeIntent; saved: { rootViewId: number } | null; hasActivity: boolean } | null = null;
  online = true;
  notificationsEnabled = true;
  fcmToken: string | null = 'fcm-token-1';
  crashed: string | null = null;
  private readonly statuses = new Map<string, number>();
  private readonly storages = new Map<string, Map<string, string>>();

  readonly appContext = {
    getSharedPreferences: (name: string) => sharedPreferences(this.file(name)),
    getSystemService: (name: string) => (name === 'notification' ? this.notificationManager : null),
    getResources: () => ({ getIdentifier: (name: string, type: string) => this.resources.get(`${type}/${name}`) ?? 0 }),
    getPackageName: () => PACKAGE,
    getPackageManager: () => ({ getLaunchIntentForPackage: () => launcherIntent() }),
  };

  private readonly notificationManager = {
    getNotificationChannel: (id: string) => { this.requireApi(26); return this.channels.get(id) ?? null; },
    createNotificationChannel: (channel: { id: string }) => { this.requireApi(26); this.channels.set(channel.id, channel); },
    notify: (id: number, notification: Record<string, unknown>) => {
      const icon = [...this.resources].find(([, value]) => value === notification.smallIcon)?.[0] ?? null;
      const posted: Posted = {
        id, channelId: String(notification.channelId), smallIcon: icon,
        title: (notification.contentTitle as string | undefined) ?? null, body: (notification.contentText as string | undefined) ?? null,
        tap: notification.contentIntent as Posted['tap'],
      };
      this.posted.push(posted);
      this.shown.set(id, posted);
    },
  };

  constructor(readonly sdk: number) {
    FakeWebView.host = this;
    installAndroidGlobals(this);
    const globals = globalThis as unknown as Record<string, unknown>;
    globals.__WEBAPP_SHELL_START_URL__ = START_URL;
    serve(this);
    globals.__webappShellHarness = HOST_MODULES;
    const schedule = globalThis.setInterval;
    globalThis.setInterval = ((tick: () => void, ms: number) => {
      this.process?.intervals.push(ms);
      return schedule(tick, ms);
    }) as typeof setInterval;
  }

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

  // ---- runtime permissions ----

  /** Granted at install below API 23 (declared ones the platform knows); from 23 by the user's answers. */
  checkPermission(permission: string): number {
    const max = this.manifest.permissions.get(permission);
    const exists = !['android.permission.POST_NOTIFICATIONS', 'android.permission.READ_MEDIA_IMAGES'].includes(permission) || this.sdk >= 33;
    if (max === undefined || max < this.sdk || !exists) return -1;
    if (this.sdk < 23) return 0;
    return this.granted.has(permission) ? 0 : -1;
  }

  shouldShowRationale(permission: string): boolean {
    return this.sdk >= 23 && this.denials.get(permission) === 1;
  }

  requestPermissions(activity: unknown, permissions: string[], requestCode: number): void {
    const target = activity as FakeActivity;
    const ns = this.requireProcess().ns;
    if (this.sdk < 23) {
      // ActivityCompat before API 23: no dialog; it posts checkPermission's answers to the activity.
      setTimeout(() => ns.permissionsResult(target, requestCode, permissions, permissions.map((p) => this.checkPermission(p))), 0);
      return;
    }
    if (target.dialogCode !== null) {
      // AOSP Activity.requestPermissions: "Can request only one set of permissions at a time"; it
      // answers onRequestPermissionsResult at once with empty arrays (a cancellation).
      this.refused.push(permissions);
      ns.permissionsResult(target, requestCode, [], []);
      return;
    }
    target.dialogCode = requestCode;
    this.dialogs.push({ permissions, activityId: target.id, fromResumed: target.state === 'resumed' });
    this.timeline.push(`dialog ${permissions.map((p) => p.replace('android.permission.', '')).join(' ')}`);
    // Activity.requestPermissions: "This method may start an activity allowing the user to choose
    // ... you should be prepared that your activity may be paused and resumed." The dialog is an
    // activity over ours: ours is paused (not stopped), the answer comes before onResume.
    setTimeout(() => { void this.pauseForDialog(target); }, 0);
    setTimeout(() => { void this.answerDialog(target, permissions, requestCode); }, USER_ANSWER_MS);
  }

  private async pauseForDialog(activity: FakeActivity): Promise<void> {
    if (activity.state === 'resumed') await this.pause(activity);
  }

  private async answerDialog(activity: FakeActivity, permissions: string[], requestCode: number): Promise<void> {
    const results = permissions.map((permission) => {
      if ((this.answers[permission] ?? 'allow') === 'allow') {
        this.granted.add(permission);
        return 0;
      }
      this.denials.set(permission, (this.denials.get(permission) ?? 0) + 1);
      return -1;
    });
    // A result reaches the activity instance that is current (a re-created one after a rotation).
    const target = this.activity ?? activity;
    activity.dialogCode = null;
    target.dialogCode = null;
    this.requireProcess().ns.permissionsResult(target, requestCode, permissions, results);
    await settle();
    if (target.state === 'paused') await this.resume(target);
  }

  requireProcess(): ProcessState {
    if (!this.process) throw new Error('The app has no process');
    return this.process;
  }

  // ---- the process and the activity lifecycle ----

  /** The runtime runs the bundle inside Application.onCreate, before Android creates any activity. */
  async startProcess(reason: ProcessState['reason']): Promise<void> {
    const process: ProcessState = { reason, ns: new NativeScriptContext(this.appContext), firebaseApp: false, pushListeners: [], intervals: [] };
    this.process = process;
    this.processes.push(process);
    vi.resetModules();
    await import('../../../src/android/app');
    // V8 runs the microtasks of the bundle before Application.onCreate returns to Java.
    await settle();
  }

  /** The system kills the process (background, low memory): everything but the device's own state goes. */
  killProcess(): void {
    vi.clearAllTimers();
    for (const view of this.webViews) view.destroyed = true; // gone with the process
    this.process = null;
    this.activity = null;
    if (this.task) this.task.hasActivity = this.task.saved !== null;
  }

  // NativeScript calls into JS once per lifecycle callback; V8 runs the microtasks when each returns.
  private async create(intent: FakeIntent, saved: { rootViewId: number } | null): Promise<FakeActivity> {
    const activity = new FakeActivity(intent);
    this.activity = activity;
    // The system keeps its own copy of the task's intent: what the app removes from its copy stays there.
    this.task = { intent: this.task?.intent ?? intent.copy(), saved, hasActivity: true };
    this.requireProcess().ns.activityCreated(activity, saved, intent.getAction() !== null);
    await settle();
    activity.state = 'started';
    this.requireProcess().ns.started_(activity);
    await settle();
    await this.resume(activity);
    return activity;
  }

  private async resume(activity: FakeActivity): Promise<void> {
    activity.state = 'resumed';
    this.requireProcess().ns.resumed(activity);
    await settle();
  }

  private async pause(activity: FakeActivity): Promise<void> {
    activity.state = 'paused';
    this.requireProcess().ns.paused(activity);
    await settle();
  }

  private async stop(activity: FakeActivity): Promise<void> {
    if (activity.state === 'resumed') await this.pause(activity);
    activity.state = 'stopped';
    this.requireProcess().ns.stopped(activity);
    // onSaveInstanceState comes after onStop from API 28 (before it below); the task keeps the state.
    if (this.task) this.task.saved = this.requireProcess().ns.saveState(activity);
    await settle();
  }

  private async destroy(activity: FakeActivity): Promise<void> {
    this.requireProcess().ns.destroyed(activity);
    activity.state = 'destroyed';
    await settle();
  }

  private async toFront(activity: FakeActivity): Promise<void> {
    if (activity.state === 'stopped') {
      activity.state = 'started';
      this.requireProcess().ns.started_(activity);
      await settle();
    }
    if (activity.state !== 'resumed') await this.resume(activity);
  }

  /** The launcher icon: a new task, or the existing task brought to front (no new intent). */
  async launcherTap(): Promise<void> {
    if (!this.process) await this.startProcess('launcher');
    if (this.activity) return this.toFront(this.activity);
    // A task whose activity record survived the process: the activity is restored with its own intent.
    if (this.task?.hasActivity) {
      await this.create(this.task.intent.copy(), this.task.saved);
      return;
    }
    this.task = null;
    await this.create(launcherIntent(), null);
  }

  /**
   * Recents: the task comes back. An activity record that outlived the process is restored with its
   * original intent and saved state; a task with no activity left is started again from its base
   * intent, to which the system adds FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY.
   */
  async fromRecents(): Promise<void> {
    if (!this.task) throw new Error('Nothing in Recents');
    if (!this.process) await this.startProcess('activity');
    if (this.activity) return this.toFront(this.activity);
    if (this.task.hasActivity) {
      await this.create(this.task.intent.copy(), this.task.saved);
      return;
    }
    await this.create(this.task.intent.copy().addFlags(FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), null);
  }

  async pressHome(): Promise<void> {
    if (this.activity) await this.stop(this.activity);
  }

  async pressBack(): Promise<boolean> {
    const activity = this.activity;
    if (!activity) throw new Error('No activity');
    const answer = this.requireProcess().ns.backPressed(activity);
    await settle();
    return answer.cancel;
  }

  /** The system finishes the task's activity (it stays in Recents, with no activity record). */
  async finishActivity(): Promise<void> {
    const activity = this.activity;
    if (!activity || !this.task) return;
    await this.stop(activity);
    await this.destroy(activity);
    this.activity = null;
    this.task.hasActivity = false;
    this.task.saved = null;
  }

  /**
   * A configuration change: handled by the activity when every changed field is in its manifest
   * configChanges, otherwise the activity is destroyed and re-created ("Handle configuration
   * changes"): onPause, onStop, onSaveInstanceState, onDestroy of the old instance, then onCreate
   * with the saved state, onStart, onResume of the new one.
   */
  async changeConfiguration(fields: readonly string[]): Promise<'handled' | 'recreated'> {
    if (fields.every((field) => this.manifest.configChanges.has(field))) return 'handled';
    await this.recreate();
    return 'recreated';
  }

  /** The system re-creates the activity (a change the manifest does not handle, or reclaimed while away). */
  async recreate(): Promise<void> {
    const old = this.activity;
    if (!old) throw new Error('No activity');
    const wasVisible = old.state === 'resumed' || old.state === 'paused';
    await this.stop(old);
    await this.destroy(old);
    const fresh = await this.create(old.intent, this.task?.saved ?? null);
    if (!wasVisible) await this.stop(fresh);
  }

  /** A user's tap on a posted notification: its PendingIntent starts our singleTask activity. */
  async tapNotification(id = 0): Promise<void> {
    const posted = this.shown.get(id);
    if (!posted) throw new Error(`Notification ${id} is not shown`);
    this.shown.delete(id); // setAutoCancel
    const intent = this.pending.send(posted.tap.requestCode);
    await this.openWith(intent);
  }

  /** An activity intent from outside (our notification, a push-service notification). */
  async openWith(intent: FakeIntent): Promise<void> {
    if (!this.process) await this.startProcess('activity');
    const activity = this.activity;
    if (activity) {
      // singleTask: the running activity gets onNewIntent; "An activity will always be paused before
      // receiving a new intent" (Activity.onNewIntent).
      if (activity.state === 'resumed') await this.pause(activity);
      activity.intent = intent; // NativeScript calls setIntent with it
      this.requireProcess().ns.newIntent(activity, intent);
      await settle();
      return this.toFront(activity);
    }
    if (this.task?.hasActivity) {
      const restored = await this.create(this.task.intent.copy(), this.task.saved);
      await this.pause(restored);
      restored.intent = intent;
      this.requireProcess().ns.newIntent(restored, intent);
      await settle();
      return this.resume(restored);
    }
    this.task = null;
    await this.create(intent, null);
  }

  /** FCM delivers a message; a process that is not running is started for it, with no activity. */
  async pushArrives(message: PushPayload): Promise<void> {
    if (!this.process) await this.startProcess('push');
    for (const listener of this.requireProcess().pushListeners) listener({ data: {}, ...message });
    await settle();
  }

  /** The web view's renderer process ends; an app that does not handle it dies with it (API 26+). */
  async killRenderer(didCrash: boolean): Promise<void> {
    for (const view of this.liveWebViews()) {
      if (!view.killRenderer(didCrash)) {
        this.crashed = 'the renderer ended and the app did not handle it';
        this.killProcess();
        return;
      }
    }
    await settle();
  }

  async idle(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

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

// The modules the host imports. Vitest keeps a mocked module across resetModules, so they reach
// the device of the running test through `current`.
let current: Device | null = null;
function serve(device: Device): void {
  current = device;
}
const device = (): Device => {
  if (!current) throw new Error('No fake device');
  return current;
};
const HOST_MODULES = {
  core: {
    Application: {
      get android() { return device().requireProcess().ns.android; },
      on: (name: string, listener: (args: Record<string, unknown>) => void) => device().requireProcess().ns.app.on(name, listener),
      run: (entry: { create(): View }) => device().requireProcess().ns.run(entry),
    },
    Utils: { android: { getApplicationContext: () => device().appContext } },
    GridLayout, Placeholder, ActivityIndicator,
  },
  firebaseCore: {
    firebase: () => ({
      messaging: () => ({
        onMessage: (listener: (message: unknown) => void) => { device().requireProcess().pushListeners.push(listener); },
        onNotificationTap: () => undefined,
        getToken: async () => device().fcmToken,
      }),
    }),
  },
};

export function launcherIntent(): FakeIntent {
  return new FakeIntent(ACTION_MAIN).addFlags(FLAG_ACTIVITY_NEW_TASK);
}
