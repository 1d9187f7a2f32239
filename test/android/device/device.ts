// A fake Android device that runs the real entry (src/android/app.ts) in the orders Android uses:
// activities created, started, resumed, paused, stopped, re-created; intents from the launcher,
// notifications and Recents. Each rule it assumes names the documented behaviour it follows.
import { vi } from 'vitest';
import type { FakeBroadcastReceiver } from './android-globals';
import { C2DM_RECEIVE, c2dmIntent, DeviceState, FakeActivity, launcherIntent, type PushPayload } from './device-state';
import { settle } from './harness';
import { FakeIntent, FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY, FLAG_ACTIVITY_NEW_TASK } from './intents';
import { OUR_ACTIVITY } from './task-stack';
import { COLD_START, receiverBudgetMs, type ColdStart, type PushPriority } from './broadcast-clock';
import { FIREBASE_RECEIVER } from './system';
import { arriveInTask } from './task-stack';

const ACTION_VIEW = 'android.intent.action.VIEW';
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
const PLUGIN_RECEIVER = 'org.nativescript.firebase.messaging.FirebaseMessaging$FirebaseMessagingReceiver';
const RESULT_OK = -1;
const RESULT_CANCELED = 0;
const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];
const CACHE_DIR = '/data/user/0/com.example.webappshell/cache';
/** Where a camera app that ignores EXTRA_OUTPUT saves, and the URI it answers with. */
export const CAMERA_OWN_URI = 'content://media/external/video/media/41';
/** The plugin's preferences file (FirebaseMessaging.kt, PREFERENCES_FILE): message id → the message's JSON. */
export const PLUGIN_MESSAGES_FILE = 'org.nativescript.firebase.messaging';

export { FakeActivity, launcherIntent, START_URL } from './device-state';

export class Device extends DeviceState {
  /** The user taps the app's icon and the start page loads: how most scenarios begin. */
  static async launched(sdk = 34, before: (device: Device) => void = () => undefined): Promise<Device> {
    const device = new Device(sdk);
    before(device);
    await device.launcherTap();
    await device.idle(5000);
    return device;
  }

  // NativeScript calls into JS once per lifecycle callback; V8 runs the microtasks when each returns.
  /**
   * onCreate, onStart, then the new intents that came while the activity had no instance, then
   * onResume: ActivityThread delivers pending new intents just before performResume.
   */
  private async create(
    intent: FakeIntent, saved: { rootViewId: number } | null, pending: FakeIntent | null = null, otherAppsTask = false,
  ): Promise<FakeActivity> {
    const activity = otherAppsTask ? new FakeActivity(intent, false, 2) : new FakeActivity(intent);
    this.activity = activity;
    // The system keeps its own copies of the task's and the record's intents: what the app removes
    // from its copy stays there.
    this.task = {
      intent: this.task?.intent ?? intent.copy(), activityIntent: saved && this.task ? this.task.activityIntent : intent.copy(),
      saved, hasActivity: true,
    };
    this.requireProcess().ns.activityCreated(activity, saved, intent.getAction() !== null);
    await settle();
    activity.state = 'started';
    this.requireProcess().ns.started_(activity);
    await settle();
    if (pending) await this.newIntent(activity, pending);
    await this.resume(activity);
    return activity;
  }

  private async newIntent(activity: FakeActivity, intent: FakeIntent): Promise<void> {
    activity.intent = intent; // NativeScript calls setIntent with it
    this.requireProcess().ns.newIntent(activity, intent);
    await settle();
  }

  /** Results of activities started for one, waiting for our activity's next resume. */
  private readonly pendingResults: { requestCode: number; resultCode: number; data: FakeIntent | null }[] = [];

  /**
   * onResume; results that came while the activity was away are delivered just before it
   * (ActivityThread.performResumeActivity: deliverResults, then performResume), to a re-created
   * activity too ("immediately before onResume() when your activity is re-starting").
   */
  async resume(activity: FakeActivity): Promise<void> {
    for (const result of this.pendingResults.splice(0)) {
      this.requireProcess().ns.activityResult(activity, result.requestCode, result.resultCode, result.data);
      await settle();
    }
    activity.state = 'resumed';
    this.requireProcess().ns.resumed(activity);
    await settle();
    if (!activity.windowAdded) {
      activity.windowAdded = true;
      activity.applyWindowInsets();
      await settle();
    }
  }

  async pause(activity: FakeActivity): Promise<void> {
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

  /** The launcher icon: a new task, or the existing task, which the launcher's intent reaches as `openWith` says. */
  async launcherTap(): Promise<void> {
    if (this.task?.hasActivity || this.activity) return this.openWith(launcherIntent());
    if (!this.process) await this.startProcess('launcher');
    this.task = null;
    await this.create(launcherIntent(), null);
  }

  /**
   * Recents: the task comes back. An activity record that outlived the process is restored with its
   * original intent and its saved state (onCreate's Bundle "contains the data it most recently
   * supplied in onSaveInstanceState"); a task with no activity left is started again from its base
   * intent, with FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY ("set for you by the system if this activity is
   * being launched from history").
   */
  async fromRecents(): Promise<void> {
    if (!this.task) throw new Error('Nothing in Recents');
    // The task comes back as it was: another app's activity on top stays there, and ours stays behind it.
    if (this.above.length > 0) return;
    if (!this.process) await this.startProcess('activity');
    if (this.activity) return this.toFront(this.activity);
    if (this.task.hasActivity) {
      await this.create(this.task.activityIntent.copy(), this.task.saved);
      return;
    }
    await this.create(this.task.intent.copy().addFlags(FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), null);
  }

  async coverWithOtherApp(activity: FakeActivity): Promise<void> {
    if (activity.state === 'resumed' || activity.state === 'paused' || activity.state === 'started') await this.stop(activity);
  }

  /**
   * The user presses back in another app's activity on top of ours (a dialer, say): it finishes, and
   * the activity below it, ours when it was the last, comes to the front (Activity.finish).
   */
  async backFromOtherApp(): Promise<void> {
    const top = this.above.pop();
    if (!top) throw new Error('No other app is on top of ours');
    if (top.requestCode !== null) this.pendingResults.push({ requestCode: top.requestCode, resultCode: 0, data: null });
    if (this.above.length === 0) await this.oursToFront();
  }

  /**
   * The activity started for a result answers: ours is started again, gets onActivityResult
   * ("immediately before onResume() when your activity is re-starting") and is resumed.
   */
  async answerActivity(resultCode: number, data: FakeIntent | null = null): Promise<void> {
    const top = this.above.at(-1);
    if (!top || top.requestCode === null || !this.task?.hasActivity) throw new Error('No activity waits for a result');
    this.above.pop();
    this.pendingResults.push({ requestCode: top.requestCode, resultCode, data: resultCode === RESULT_OK ? this.cameraSaves(top.intent, data) : data });
    if (this.above.length === 0) await this.oursToFront();
  }

  /**
   * A camera that answers OK (directly, or picked in the chooser: no data) wrote the capture: into
   * the EXTRA_OUTPUT URI it was given, or, ignoring EXTRA_OUTPUT (many camera apps do for
   * ACTION_VIDEO_CAPTURE), into its own storage, whose URI it answers with in getData().
   */
  private cameraSaves(started: FakeIntent, data: FakeIntent | null): FakeIntent | null {
    const camera = CAPTURE_ACTIONS.includes(started.action ?? '') ? started
      : (started.extras.get('android.intent.extra.INITIAL_INTENTS') as FakeIntent[] | undefined)?.[0];
    if (!camera || data !== null) return data;
    if (this.cameraIgnoresOutput) return new FakeIntent(null, CAMERA_OWN_URI);
    const output = String(camera.extras.get('output') ?? '');
    const name = output.slice(output.lastIndexOf('/') + 1);
    this.appFiles.write(`${CACHE_DIR}/camera/${name}`, 120_000);
    return null;
  }

  /**
   * Our activity is the task's top again: started and resumed, or, its process gone, the process
   * started and the activity re-created from its record's intent and saved state.
   */
  private async oursToFront(): Promise<void> {
    if (!this.process) await this.startProcess('activity');
    if (this.activity) return this.toFront(this.activity);
    if (this.task?.hasActivity) await this.create(this.task.activityIntent.copy(), this.task.saved);
  }

  finishSubActivity(requestCode: number): void {
    const at = this.above.findIndex((other) => other.requestCode === requestCode);
    if (at < 0) return;
    for (const other of this.above.splice(at).reverse()) {
      if (other.requestCode !== null) this.pendingResults.push({ requestCode: other.requestCode, resultCode: RESULT_CANCELED, data: null });
    }
    if (this.above.length === 0) setTimeout(() => { void this.oursToFront(); }, 0);
  }

  /** The activities above ours finish (Task.performClearTop); one started for a result answers RESULT_CANCELED. */
  private finishAbove(): void {
    for (const other of this.above.splice(0).reverse()) {
      if (other.requestCode !== null) this.pendingResults.push({ requestCode: other.requestCode, resultCode: RESULT_CANCELED, data: null });
    }
  }

  async pressHome(): Promise<void> {
    if (this.activity && this.activity.state !== 'stopped') await this.stop(this.activity);
  }

  async pressBack(): Promise<boolean> {
    const activity = this.activity;
    if (!activity) throw new Error('No activity');
    const answer = this.requireProcess().ns.backPressed(activity);
    await settle();
    return answer.cancel;
  }

  /**
   * The system destroys the stopped activity and keeps its record with the saved state, while the
   * process lives on (the developer option "Don't keep activities" does it to every activity the
   * user leaves). The user's return relaunches the record: a new instance, with the record's intent
   * (the system's copy) and the saved state.
   */
  async destroyKeepingState(): Promise<void> {
    const activity = this.activity;
    if (!activity || !this.task) throw new Error('No activity');
    if (activity.state !== 'stopped') await this.stop(activity);
    await this.destroy(activity);
    this.activity = null;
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

  /** A user's tap on a posted notification: its PendingIntent starts our activity. */
  async tapNotification(id = 0): Promise<void> {
    const posted = this.shown.get(id);
    if (!posted) throw new Error(`Notification ${id} is not shown`);
    this.shown.delete(id); // setAutoCancel
    const intent = this.pending.send(posted.tap);
    await this.openWith(intent);
  }

  /**
   * Another app that can read our notification (a notification listener has its contentIntent)
   * sends its PendingIntent with a fill-in intent of its own extras, as PendingIntent.send allows.
   */
  async sendNotificationWithFillIn(extras: Readonly<Record<string, unknown>>, id = 0): Promise<void> {
    const posted = this.shown.get(id);
    if (!posted) throw new Error(`Notification ${id} is not shown`);
    const fillIn = new FakeIntent();
    for (const [key, value] of Object.entries(extras)) fillIn.putExtra(key, value);
    await this.openWith(this.pending.send(posted.tap, fillIn));
  }

  /** A tap on the last notification FCM's service showed itself: it opens the launcher activity with the message. */
  async tapPushServiceNotification(): Promise<void> {
    const posted = this.posted.filter((notification) => notification.by === 'push service').at(-1);
    if (!posted) throw new Error('The push service shows no notification');
    await this.openWith(this.pending.send(posted.tap));
  }

  /**
   * An activity intent from outside (the launcher, a notification, another app). A task that holds
   * our activity takes it as `arriveInTask` decides from the manifest's launch mode and the intent's
   * flags. The task keeps the intent it was made with: Task.setIntent changes it only for a task
   * that has none yet or relinquishes its identity (android:relinquishTaskIdentity, off by default),
   * so neither a new intent nor a re-created root rewrites it. A resumed activity is paused first ("An activity will always
   * be paused before receiving a new intent", Activity.onNewIntent); a stopped one, or one restored
   * after its process died, gets it between onStart and onResume (ActivityRecord.deliverNewIntentLocked
   * keeps it pending).
   */
  async openWith(intent: FakeIntent): Promise<void> {
    if (this.task?.hasActivity || this.activity) {
      const arrival = arriveInTask({
        launchMode: this.launchMode, intent, taskIntent: this.task?.intent ?? intent, oursOnTop: this.above.length === 0, sdk: this.sdk,
      });
      if (arrival.kind === 'second instance') return this.stackSecondInstance(intent);
      if (arrival.kind === 'to front') {
        if (this.above.length === 0) await this.oursToFront();
        return;
      }
      this.finishAbove();
      if (arrival.kind === 'recreated') {
        if (!this.process) await this.startProcess('activity');
        if (this.activity) {
          if (this.activity.state !== 'stopped') await this.stop(this.activity);
          await this.destroy(this.activity);
        }
        // The task lives on with its own intent; only the activity is new.
        const taskIntent = this.task?.intent ?? null;
        this.task = null;
        this.activity = null;
        const created = await this.create(intent, null);
        if (taskIntent && this.activity === created && this.task) (this.task as { intent: FakeIntent }).intent = taskIntent;
        return;
      }
    }
    if (!this.process) await this.startProcess('activity');
    const activity = this.activity;
    if (activity && this.task) {
      if (activity.state === 'resumed') await this.pause(activity);
      if (activity.state === 'stopped') {
        activity.state = 'started';
        this.requireProcess().ns.started_(activity);
        await settle();
      }
      await this.newIntent(activity, intent);
      return this.resume(activity);
    }
    if (this.task?.hasActivity) {
      await this.create(this.task.activityIntent.copy(), this.task.saved, intent);
      return;
    }
    this.task = null;
    await this.create(intent, null);
  }

  /**
   * Another app's activity starts ours with `intent` and without FLAG_ACTIVITY_NEW_TASK (an app
   * drawer, a "open app" button that builds its own MAIN/LAUNCHER intent): with no task of ours
   * running, ActivityStarter puts our activity in the starter's task, above the starter's own
   * activity, so it is not its task's root (Activity.startActivity: "the new activity will be
   * added to the task of the caller").
   */
  async startedInAnotherAppsTask(intent: FakeIntent): Promise<void> {
    if ((intent.flags & FLAG_ACTIVITY_NEW_TASK) !== 0) throw new Error('A start with FLAG_ACTIVITY_NEW_TASK goes to the app\'s own task');
    if (this.activity || this.task?.hasActivity) throw new Error('This scenario starts with no task of the app');
    if (!this.process) await this.startProcess('activity');
    await this.create(intent, null, null, true);
  }

  /**
   * Another app's activity, in that app's own task, starts ours without FLAG_ACTIVITY_NEW_TASK while
   * our task lives on behind it (a link in a chat message or a PDF viewer, a "open app" button):
   * ActivityStarter puts the new instance in the starter's task, above the starter, since singleTop
   * reuses only an instance on top of the task the start goes to. Both instances then live, each in
   * its own task; ours, behind the other app, is stopped. Answers the new one.
   */
  async startedBesideOurTask(intent: FakeIntent): Promise<FakeActivity> {
    if ((intent.flags & FLAG_ACTIVITY_NEW_TASK) !== 0) throw new Error('A start with FLAG_ACTIVITY_NEW_TASK goes to the app\'s own task');
    const ours = this.activity;
    if (!ours || !this.process) throw new Error('This scenario needs a running activity of our task');
    if (ours.state !== 'stopped') await this.stop(ours);
    const other = new FakeActivity(intent, false, 2);
    this.requireProcess().ns.activityCreated(other, null, intent.getAction() !== null);
    await settle();
    other.state = 'started';
    this.requireProcess().ns.started_(other);
    await settle();
    await this.resume(other);
    return other;
  }

  /**
   * The user goes from the other app's task, where `other` is on top, to ours in Recents: `other`
   * is paused, ours started and resumed, then `other` stopped (ActivityRecord: the next activity
   * resumes before the previous one's onStop).
   */
  async switchToOurTask(other: FakeActivity): Promise<void> {
    const ours = this.activity;
    if (!ours) throw new Error('No activity of our task');
    await this.pause(other);
    await this.toFront(ours);
    other.state = 'stopped';
    this.requireProcess().ns.stopped(other);
    await settle();
  }

  /** Hosts whose /.well-known/assetlinks.json Android could not verify at install (none unless a test says). */
  readonly unverifiedLinkHosts = new Set<string>();
  /** The links the default browser opened rather than the app. */
  readonly browserLinks: string[] = [];

  /**
   * The user follows an https link from another app (mail, chat, a browser's page, the sign-in's
   * Custom Tab redirected by the provider). Android hands it to the app when the app's verified
   * intent filter names its host and the host's Digital Asset Links verified ("Android App Links
   * ... take users directly to a specific content in your app", no chooser); otherwise, from
   * Android 12 always, the default browser opens it ("Web intent resolution"). The sender starts
   * the app in a task of its own (FLAG_ACTIVITY_NEW_TASK, as Chrome's ExternalNavigationHandler and
   * any sender outside an activity must).
   */
  async followLink(url: string): Promise<'app' | 'browser'> {
    const parsed = new URL(url);
    // Up to Android 11 the app is verified as a whole: one host of its verified filters whose
    // assetlinks.json fails leaves every host unverified ("On Android 11 (API level 30) and lower,
    // the system doesn't verify your app as a handler for Android App Links unless it finds a
    // matching Digital Asset Links file for all hosts"); from Android 12 each host on its own.
    const failed = this.sdk <= 30 ? this.manifest.appLinkHosts.some((host) => this.unverifiedLinkHosts.has(host)) : this.unverifiedLinkHosts.has(parsed.hostname);
    const verified = this.manifest.appLinkHosts.includes(parsed.hostname) && !failed;
    if (parsed.protocol !== 'https:' || !verified) {
      this.browserLinks.push(url);
      return 'browser';
    }
    await this.openWith(new FakeIntent(ACTION_VIEW, url).addCategory(CATEGORY_BROWSABLE).addFlags(FLAG_ACTIVITY_NEW_TASK));
    return 'app';
  }

  /** Another app names the app's exported activity in an explicit VIEW intent, with whatever URL it likes. */
  async explicitLink(url: string): Promise<void> {
    await this.openWith(new FakeIntent(ACTION_VIEW, url).setComponent(OUR_ACTIVITY).addFlags(FLAG_ACTIVITY_NEW_TASK));
  }

  /**
   * ActivityStarter adds a new instance of our activity on top of the task, above another app's
   * activity too. Its onCreate runs; one that finishes there is destroyed with no other lifecycle
   * call ("the system will invoke onDestroy() directly", Activity.finish) and the task shows as it
   * was. One that stays would take the screen over the task's own: recorded, and the scenario fails.
   */
  private async stackSecondInstance(intent: FakeIntent): Promise<void> {
    if (!this.process) await this.startProcess('activity');
    const second = new FakeActivity(intent, false);
    this.requireProcess().ns.activityCreated(second, null, intent.getAction() !== null);
    await settle();
    if (!second.finishing) {
      this.secondInstances.push(intent.copy());
      throw new Error('A second instance of the activity would be stacked on its task');
    }
    await this.destroy(second);
  }

  /**
   * FCM delivers a message; a process that is not running is started for it, with no activity.
   * Google Play services sends it as an ordered broadcast to each receiver that the merged manifest
   * declares for it, one at a time in the manifest's order; one that went async (goAsync) holds the
   * next back until it finishes, and one that takes longer than the broadcast's timeout (10 s for a
   * high-priority message, 60 s for a normal one, a cold start's part taken off: broadcast-clock.ts)
   * is an ANR, which here ends the process.
   */
  async pushArrives(message: PushPayload, priority: PushPriority = 'high'): Promise<void> {
    const coldStart = this.process ? null : this.coldStart;
    if (!this.process) await this.startProcess('push');
    const broadcast = c2dmIntent(message);
    const receivers = this.manifest.receivers.filter((receiver) => receiver.actions.includes(C2DM_RECEIVE));
    for (const [at, receiver] of receivers.entries()) {
      if (!this.process) return;
      // The cold start is spent on the first receiver's clock (broadcast-clock.ts).
      const budget = receiverBudgetMs(this.sdk, priority, at === 0 ? coldStart : null);
      await this.receive(receiver.name, broadcast.copy(), message, budget);
    }
  }

  /** What starting the process costs a push (see broadcast-clock.ts); a test may make the phone slower. */
  coldStart: ColdStart = COLD_START;

  /** How long each receiver held the last broadcasts (onReceive to finish), with the budget it had. */
  readonly receiverTimes: { readonly name: string; readonly heldMs: number; readonly budgetMs: number }[] = [];

  private async receive(name: string, intent: FakeIntent, message: PushPayload, budgetMs: number): Promise<void> {
    if (name === FIREBASE_RECEIVER.name) return this.firebaseMessagingService(message);
    if (name === PLUGIN_RECEIVER) return this.pluginReceiver(message);
    const Receiver = this.requireProcess().javaClasses.get(name);
    if (!Receiver) {
      // ActivityThread.handleReceiver: "Unable to instantiate receiver" ends the process.
      this.crashed = `java.lang.ClassNotFoundException: ${name}`;
      this.killProcess();
      return;
    }
    const receiver = new Receiver() as FakeBroadcastReceiver & { onReceive(context: unknown, intent: FakeIntent): void };
    receiver.onReceive(this.appContext, intent);
    await settle();
    let waited = 0;
    for (; receiver.pendingResult && !receiver.pendingResult.finished; waited += 100) {
      if (waited >= budgetMs) {
        this.crashed = `ANR: broadcast of ${C2DM_RECEIVE} to ${name} not finished within its timeout (${budgetMs} ms left at onReceive)`;
        this.killProcess();
        return;
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    this.receiverTimes.push({ name, heldMs: waited, budgetMs });
  }

  /**
   * The messaging plugin's receiver (FirebaseMessaging.kt, FirebaseMessagingReceiver): keeps each
   * notification message in its preferences by id, for a tap listener to find later. Only its
   * handleActivityIntent, for a push-service notification's tap, removes one; the app's taps on its
   * own notification 0 carry no message id.
   */
  private pluginReceiver(message: PushPayload): void {
    if (message.notification && message.messageId) {
      this.file(PLUGIN_MESSAGES_FILE).set(message.messageId, JSON.stringify(message));
    }
  }

  /**
   * Firebase's receiver hands the message to FirebaseMessagingService. A message with a
   * notification part, while the app is not in the foreground, is shown by the service itself and handed to
   * no one ("Notification messages delivered when your app is in the background ... to the device's
   * system tray"; DisplayNotification.handleNotification); otherwise onMessageReceived, where the
   * plugin's service passes it to JS. FCM takes the app as in the foreground while its process's importance
   * is FOREGROUND, which a visible activity keeps (a paused one behind a permission dialog
   * included: seen, not documented).
   */
  private async firebaseMessagingService(message: PushPayload): Promise<void> {
    const inForeground = this.activity !== null && ['started', 'resumed', 'paused'].includes(this.activity.state);
    if (message.notification && !inForeground) {
      this.pushServiceShows(message);
      return;
    }
    // The plugin's service keeps a notification message's copy too, unless its receiver already did.
    const copies = this.file(PLUGIN_MESSAGES_FILE);
    if (message.notification && message.messageId && !copies.has(message.messageId)) copies.set(message.messageId, JSON.stringify(message));
    for (const listener of this.requireProcess().pushListeners) listener({ data: {}, ...message });
    await settle();
  }

  /** FCM issues a token (FirebaseMessagingService.onNewToken), to a running process. */
  async newToken(token: string): Promise<void> {
    this.fcmToken = token;
    this.reportedToken = token;
    for (const listener of this.requireProcess().tokenListeners) listener(token);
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

  /** Lets `ms` pass: on the fake clock, or really, where the documents are a real page's. */
  async idle(ms: number): Promise<void> {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise<void>((resolve) => { setTimeout(resolve, ms); });
  }

}
