// NativeScript's activity events, turned into the plain callbacks the adapters take.
import { Application } from '@nativescript/core';
import { SignalSource, type Signal } from '../../app/signals';
import type { DialogActivity, PermissionHost, PermissionResult } from './runtime-permissions';

/** The outcome of an activity started for a result. */
export interface ActivityResult {
  readonly resultCode: number;
  readonly data: android.content.Intent | null;
}

const FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: typeof android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 1048576;
const FLAG_ACTIVITY_NEW_TASK: typeof android.content.Intent.FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const ACTION_MAIN = 'android.intent.action.MAIN';
const CATEGORY_LAUNCHER = 'android.intent.category.LAUNCHER';
const ACTION_VIEW = 'android.intent.action.VIEW';

export function currentActivity(): androidx.appcompat.app.AppCompatActivity {
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (!activity) throw new Error('The app has no activity to show a system dialog from');
  return activity;
}

function javaList<T>(values: ArrayLike<T> | null | undefined): T[] {
  const list: T[] = [];
  for (let i = 0; i < (values?.length ?? 0); i++) list.push((values as ArrayLike<T>)[i]);
  return list;
}

/** The app's foreground state: whether an activity of it is started; FCM routes messages by it. */
export function foregroundSignal(): Signal<boolean> {
  // Started, not resumed: a permission dialog pauses the activity, and the app is still in the foreground.
  let started = 0;
  const foreground = new SignalSource(false);
  Application.android.on('activityStarted', () => {
    started++;
    foreground.set(true);
  });
  Application.android.on('activityStopped', () => {
    started = Math.max(0, started - 1);
    foreground.set(started > 0);
  });
  return foreground;
}

const FILE_CHOOSER_REQUEST = 0x5701;

/** Activities started for their result, one at a time (the web view asks for one file dialog at once). */
export interface ActivityResults {
  /** Starts `intent` for its result; a request still open is answered RESULT_CANCELED first. */
  start(intent: android.content.Intent): Promise<ActivityResult>;
  /**
   * Closes the activity of the open request, if one is open (Activity.finishActivity: "Force finish
   * another activity that you had previously started with startActivityForResult"); its request is
   * answered RESULT_CANCELED, as the system answers an activity that finishes without a result.
   */
  closeOpen(): void;
}

/**
 * Starts activities for their result. A result that nothing waits for (its request was made by a
 * process that has died since) goes to `unclaimed`.
 */
export function activityResults(unclaimed: (resultCode: number) => void): ActivityResults {
  let waiting: ((result: ActivityResult) => void) | null = null;
  let starter: androidx.appcompat.app.AppCompatActivity | null = null;
  Application.android.on('activityResult', (args) => {
    if (args.requestCode !== FILE_CHOOSER_REQUEST) return;
    if (!waiting) {
      unclaimed(args.resultCode);
      return;
    }
    const resolve = waiting;
    waiting = null;
    starter = null;
    resolve({ resultCode: args.resultCode, data: args.intent ?? null });
  });
  return {
    start: (intent) => new Promise<ActivityResult>((resolve) => {
      const cancelled: typeof android.app.Activity.RESULT_CANCELED = 0;
      waiting?.({ resultCode: cancelled, data: null });
      waiting = resolve;
      try {
        starter = currentActivity();
        starter.startActivityForResult(intent, FILE_CHOOSER_REQUEST);
      } catch (error) {
        waiting = null;
        starter = null;
        throw error;
      }
    }),
    closeOpen: () => {
      // The answer comes as any other, through onActivityResult once the starter is in the foreground again.
      if (waiting !== null && starter !== null) starter.finishActivity(FILE_CHOOSER_REQUEST);
    },
  };
}

/** The activity that is resumed now, and the wait for the next one. */
function resumedActivity(): () => Promise<androidx.appcompat.app.AppCompatActivity> {
  let resumed: androidx.appcompat.app.AppCompatActivity | null = null;
  const waiting: ((activity: androidx.appcompat.app.AppCompatActivity) => void)[] = [];
  Application.android.on('activityResumed', (args) => {
    resumed = args.activity;
    for (const resolve of waiting.splice(0)) resolve(args.activity);
  });
  Application.android.on('activityPaused', (args) => {
    if (resumed === args.activity) resumed = null;
  });
  Application.android.on('activityDestroyed', (args) => {
    if (resumed === args.activity) resumed = null;
  });
  return () => (resumed ? Promise.resolve(resumed) : new Promise((resolve) => { waiting.push(resolve); }));
}

export function permissionHost(context: android.content.Context): PermissionHost {
  const whenResumed = resumedActivity();
  const dialogs = (activity: androidx.appcompat.app.AppCompatActivity): DialogActivity => ({
    requestPermissions: (permissions, requestCode) => {
      const array = Array.create(java.lang.String, permissions.length);
      permissions.forEach((permission, i) => { array[i] = permission; });
      androidx.core.app.ActivityCompat.requestPermissions(activity, array, requestCode);
    },
    shouldShowRationale: (permission) => androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, permission),
  });
  return {
    sdkInt: android.os.Build.VERSION.SDK_INT,
    checkSelfPermission: (permission) => androidx.core.content.ContextCompat.checkSelfPermission(context, permission),
    whenResumed: async () => dialogs(await whenResumed()),
    onResult: (listener: (result: PermissionResult) => void) => {
      Application.android.on('activityRequestPermissions', (args) => listener({
        requestCode: args.requestCode,
        permissions: javaList(args.permissions),
        grantResults: javaList(args.grantResults),
      }));
    },
    notificationsEnabled: () => androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled(),
  };
}

/** How an activity intent reached the app. */
export interface IntentArrival {
  /** The intent that created an activity (not a new intent for a running one). */
  readonly isLaunch: boolean;
  /**
   * Already handled before: the activity was restored from saved state (its intent was read by the
   * process that first created it), or the intent was relaunched from Recents.
   */
  readonly stale: boolean;
}

/**
 * Empties the extras of an activity intent that cannot be read, before anything else reads them:
 * another app may start the exported activity with a Serializable of a class this app lacks, and
 * up to API 32 any read of such extras throws from BaseBundle.unparcel (below API 26 every read,
 * and each copy getExtras hands out fails alike). The messaging plugin reads the extras of every
 * new intent, the launch intent included, in a listener of its own; so this must be set up first.
 */
export function emptyUnreadableExtras(): void {
  const empty = (intent: android.content.Intent | null | undefined): void => {
    if (!intent) return;
    try {
      intent.hasExtra(''); // containsKey unparcels the whole Bundle
    } catch {
      intent.replaceExtras(new android.os.Bundle());
    }
  };
  Application.android.on('activityCreated', (args) => empty(args.activity.getIntent()));
  Application.android.on('activityNewIntent', (args) => empty(args.intent as android.content.Intent | null));
}

/**
 * Calls `listener` once with each intent that creates an activity or reaches a running one, in
 * the order they came. NativeScript announces a launch intent twice (created, then as a new
 * intent during the same onCreate); the second announcement is dropped.
 */
export function onActivityIntents(listener: (intent: android.content.Intent, arrival: IntentArrival) => void): void {
  const seen = new WeakSet<android.content.Intent>();
  let launched = false;
  const handle = (intent: android.content.Intent | null | undefined, isLaunch: boolean, restored: boolean): void => {
    if (!intent || seen.has(intent)) return;
    seen.add(intent);
    const fromHistory = (intent.getFlags() & FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) !== 0;
    listener(intent, { isLaunch, stale: restored || fromHistory });
  };
  // The process's first activity is read at the launch event: only there does NativeScript pass the
  // saved state of an activity restored after the process died (onCreate's super gets null then).
  Application.on('launch', (args) => {
    launched = true;
    handle(args.android ?? null, true, args.savedInstanceState != null);
  });
  Application.android.on('activityCreated', (args) => {
    if (launched) handle(args.activity.getIntent(), true, args.bundle != null);
  });
  Application.android.on('activityNewIntent', (args) => {
    if (launched) handle(args.intent as android.content.Intent | null, false, false);
  });
}

/**
 * Finishes, in its onCreate, an instance of the activity that a launcher start or a link stacked on
 * a task our activity already roots. A task keeps the intent it was made with, so one that a
 * push-service notification started (its intent names the package) is not the launcher's on
 * Android 7-13, and the launcher icon adds an instance on top instead of bringing the task forward;
 * finished at once, the task shows as it was, a camera or picker that the page opened on top included.
 * A link (an App Link, or a VIEW intent aimed at the activity) does the same whenever another app's
 * activity is on top of ours in our task (singleTop reuses only the top activity): its instance is
 * finished likewise, the link itself is read from its intent as any other (onActivityIntents) and
 * loads in the running page, and `linkOverTask` is called so that what the page opened on top of it
 * (the file input's camera or picker) can be closed. An instance that a link opens in another app's
 * task (a sender that starts it without FLAG_ACTIVITY_NEW_TASK) is not stacked on ours and stays,
 * as does a launcher intent sent that way.
 * Answers whether the activity being created now is one of those: it gets no screen of its own.
 */
export function finishExtraLauncherInstances(linkOverTask: () => void = () => undefined): () => boolean {
  let finishing: object | null = null;
  const live = new Set<android.app.Activity>();
  Application.android.on('activityCreated', (args) => {
    const activity = args.activity;
    const intent = activity.getIntent() as android.content.Intent | null;
    const stacked = intent !== null && !activity.isTaskRoot();
    // With FLAG_ACTIVITY_NEW_TASK the start went to the task of the app's own affinity, the one our
    // activity roots; without it, to the task of the activity that started it, another app's, where
    // ours is the app's only screen and stays.
    const launcher = stacked && intent.getAction() === ACTION_MAIN && intent.hasCategory(CATEGORY_LAUNCHER)
      && (intent.getFlags() & FLAG_ACTIVITY_NEW_TASK) !== 0;
    const link = stacked && !launcher && intent.getAction() === ACTION_VIEW && args.bundle == null
      && [...live].some((other) => !other.isFinishing() && other.getTaskId() === activity.getTaskId());
    finishing = launcher || link ? activity : null;
    if (!finishing) live.add(activity);
    if (launcher || link) activity.finish();
    if (link) linkOverTask();
  });
  Application.android.on('activityDestroyed', (args) => {
    live.delete(args.activity);
    if (finishing === args.activity) finishing = null;
  });
  return () => finishing !== null;
}
