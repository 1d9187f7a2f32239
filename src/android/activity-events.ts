// NativeScript's activity events, turned into the plain callbacks the adapters take.
import { Application } from '@nativescript/core';
import type { ActivityResult } from './file-chooser';
import type { PermissionHost, PermissionResult } from './runtime-permissions';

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

/** Whether an activity of the app is resumed; FCM routes messages by it. */
export function trackForeground(): () => boolean {
  let resumed = 0;
  Application.android.on('activityResumed', () => { resumed++; });
  Application.android.on('activityPaused', () => { resumed = Math.max(0, resumed - 1); });
  return () => resumed > 0;
}

const FILE_CHOOSER_REQUEST = 0x5701;

/** Starts an activity for its result, one at a time (the web view asks for one file dialog at once). */
export function activityResults(): (intent: android.content.Intent) => Promise<ActivityResult> {
  let waiting: ((result: ActivityResult) => void) | null = null;
  Application.android.on('activityResult', (args) => {
    if (args.requestCode !== FILE_CHOOSER_REQUEST || !waiting) return;
    const resolve = waiting;
    waiting = null;
    resolve({ resultCode: args.resultCode, data: args.intent ?? null });
  });
  return (intent) => new Promise<ActivityResult>((resolve) => {
    const cancelled: typeof android.app.Activity.RESULT_CANCELED = 0;
    waiting?.({ resultCode: cancelled, data: null });
    waiting = resolve;
    try {
      currentActivity().startActivityForResult(intent, FILE_CHOOSER_REQUEST);
    } catch (error) {
      waiting = null;
      throw error;
    }
  });
}

export function permissionHost(context: android.content.Context): PermissionHost {
  return {
    sdkInt: android.os.Build.VERSION.SDK_INT,
    checkSelfPermission: (permission) => androidx.core.content.ContextCompat.checkSelfPermission(context, permission),
    requestPermissions: (permissions, requestCode) => {
      const array = Array.create(java.lang.String, permissions.length);
      permissions.forEach((permission, i) => { array[i] = permission; });
      androidx.core.app.ActivityCompat.requestPermissions(currentActivity(), array, requestCode);
    },
    shouldShowRationale: (permission) =>
      androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(currentActivity(), permission),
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

/**
 * Calls `listener` with the intent of every activity start and every new intent, the launch
 * intent of an activity that already existed included, in the order they came.
 */
export function onActivityIntents(listener: (intent: android.content.Intent, isLaunch: boolean) => void): void {
  Application.android.on('activityCreated', (args) => {
    const intent = args.activity.getIntent();
    if (intent) listener(intent, true);
  });
  Application.android.on('activityNewIntent', (args) => {
    const intent: android.content.Intent | null = args.intent;
    if (intent) listener(intent, false);
  });
}
