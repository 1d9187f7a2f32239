// The app's task as ActivityManager keeps it: our activity at the root and, above it, the other
// apps' activities that were started into the task (the camera, the picker and the chooser of a
// file input, started for a result, live there). What an activity start does to an existing task
// follows AOSP's ActivityStarter (recycleTask, complyActivityFlags) and Task.performClearTop.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACTION_MAIN, CATEGORY_LAUNCHER, FakeIntent, FLAG_ACTIVITY_CLEAR_TOP, FLAG_ACTIVITY_NEW_TASK,
  FLAG_ACTIVITY_RESET_TASK_IF_NEEDED, FLAG_ACTIVITY_SINGLE_TOP,
} from './intents';
import type { InstalledApp } from './other-apps';

const MANIFEST = join(__dirname, '../../../App_Resources/Android/src/main/AndroidManifest.xml');
export const PACKAGE = 'com.example.webappshell';
export const OUR_ACTIVITY = `${PACKAGE}/com.tns.NativeScriptActivity`;

export type LaunchMode = 'standard' | 'singleTop' | 'singleTask' | 'singleInstance';

/** The launch mode of our activity in App_Resources' manifest; "standard" when it names none. */
export function manifestLaunchMode(): LaunchMode {
  const text = readFileSync(MANIFEST, 'utf8');
  const activity = /<activity[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*>/s.exec(text)?.[0] ?? '';
  return (/android:launchMode="([^"]+)"/.exec(activity)?.[1] ?? 'standard') as LaunchMode;
}

/** Another app's activity in our task, above ours. */
export interface OtherActivity {
  readonly intent: FakeIntent;
  readonly app: InstalledApp | null;
  /** The request code our activity waits with, or null when it waits for nothing. */
  readonly requestCode: number | null;
}

/**
 * Where an activity that another one starts lives: with FLAG_ACTIVITY_NEW_TASK in a task of its own
 * app (its affinity); without it in the starter's task. A start for a result with NEW_TASK gets
 * RESULT_CANCELED at once ("the new activity is launched in a new task ... you will immediately
 * receive a cancel result", Activity.startActivityForResult); no host start does that.
 */
export function startsInOurTask(intent: FakeIntent): boolean {
  return (intent.flags & FLAG_ACTIVITY_NEW_TASK) === 0;
}

/** What a start of our activity does to the task that already holds it. */
export type TaskArrival =
  /** The task comes forward as it is: its top (ours or another app's) is resumed; no intent is delivered. */
  | { readonly kind: 'to front' }
  /** The activities above ours are finished and ours gets the intent through onNewIntent. */
  | { readonly kind: 'new intent'; readonly clearsAbove: boolean }
  /** Everything from ours up is finished and a new instance is created with the intent. */
  | { readonly kind: 'recreated' }
  /** A second instance of our activity is put on top of the task. */
  | { readonly kind: 'second instance' };

/**
 * ActivityStarter for a start of our activity (the launcher's, a notification's PendingIntent)
 * that finds our task:
 * - FLAG_ACTIVITY_CLEAR_TOP, or a singleTask/singleInstance activity: Task.performClearTop finishes
 *   every activity above ours; then a "standard" activity without FLAG_ACTIVITY_SINGLE_TOP is
 *   finished too and started again, any other gets onNewIntent;
 * - otherwise, the task's root component being ours: with SINGLE_TOP (flag or launch mode) and ours
 *   on top, onNewIntent; else an intent that is not the task's (Task.isSameIntentFilter) starts a
 *   new instance on top; else the task is only brought forward ("take that as a request to bring
 *   the task to the foreground").
 * Task.isSameIntentFilter compares by Intent.filterEquals, the package included: the Task source
 * of Android 14 and later sets the package of the task's intent on the start's before comparing,
 * earlier ones do not (an intent from getLaunchIntentForPackage then differs from the launcher's).
 */
export function arriveInTask(args: {
  readonly launchMode: LaunchMode;
  readonly intent: FakeIntent;
  readonly taskIntent: FakeIntent;
  readonly oursOnTop: boolean;
  readonly sdk: number;
}): TaskArrival {
  const { launchMode, intent, taskIntent, oursOnTop, sdk } = args;
  const singleTop = (intent.flags & FLAG_ACTIVITY_SINGLE_TOP) !== 0 || launchMode === 'singleTop';
  if ((intent.flags & FLAG_ACTIVITY_CLEAR_TOP) !== 0 || launchMode === 'singleTask' || launchMode === 'singleInstance') {
    if (launchMode === 'standard' && (intent.flags & FLAG_ACTIVITY_SINGLE_TOP) === 0) return { kind: 'recreated' };
    return { kind: 'new intent', clearsAbove: !oursOnTop };
  }
  if (singleTop && oursOnTop) return { kind: 'new intent', clearsAbove: false };
  const compared = intent.copy();
  if (sdk >= 34) compared.setPackage(taskIntent.package);
  if (!compared.filterEquals(taskIntent)) return { kind: 'second instance' };
  return { kind: 'to front' };
}

/** The launcher's intent for our icon (Launcher3's AppInfo.makeLaunchIntent). */
export function launcherIntent(): FakeIntent {
  return new FakeIntent(ACTION_MAIN).addCategory(CATEGORY_LAUNCHER).setComponent(OUR_ACTIVITY)
    .addFlags(FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
}

/**
 * PackageManager.getLaunchIntentForPackage: ACTION_MAIN, CATEGORY_LAUNCHER, the package and the
 * launcher activity's component, FLAG_ACTIVITY_NEW_TASK.
 */
export function launchIntentForPackage(): FakeIntent {
  return new FakeIntent(ACTION_MAIN).addCategory(CATEGORY_LAUNCHER).setPackage(PACKAGE).setComponent(OUR_ACTIVITY)
    .addFlags(FLAG_ACTIVITY_NEW_TASK);
}
