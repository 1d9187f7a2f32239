// Entry of the Android app: builds the platform from the device's real services and starts the app.
// It runs inside Application.onCreate of every process, one that FCM starts for a push included, so
// it does only what every process needs; the screen and its flows wait for the first activity
// (ScreenHost). Adapters are handed what they use; only the thin native ones reach for globals.
import { Application, Utils } from '@nativescript/core';
import { firebase } from '@nativescript/firebase-core';
import '@nativescript/firebase-messaging';
import { main } from '../app/main';
import { NOTIFICATION_DISPLAY_SETTINGS } from '../app/notification';
import type { BackgroundContext, BuildSettings, Platform, PushMessage } from '../app/platform';
import { SharedPreferences } from '../app/preferences';
import { activityResults, currentActivity, onActivityIntents, permissionHost, trackForeground } from './activity-events';
import { nativeCamera } from './camera-native';
import { flushCookiesWhenLeaving } from './cookies';
import { nativeDownloads } from './downloads-native';
import { nativeExternalApps } from './external-apps-native';
import { activityWindow, FullscreenVideo } from './fullscreen-video';
import { AndroidFirebaseCore, AndroidPushMessaging, fromPluginMessage, type PluginMessage } from './firebase';
import { KeptWebView, type MutableContext } from './kept-web-view';
import { AndroidLocalNotifications, FORGED_TAP_LINE, readTap } from './local-notifications';
import { notificationDeps, notificationTapSecret } from './notification-deps';
import type { CaptureKind } from './page-permissions';
import { SharedPreferencesStore } from './preference-store';
import { dataOf, receivePushBroadcasts } from './push-receiver';
// The receiver's class must be in the bundle for Android to create it from the manifest.
import './push-receiver-native';
import { AndroidRuntimePermissions } from './runtime-permissions';
import { NativeScriptUi } from './ui-toolkit';
import { createNativeWebView } from './web-view-native';

// The app's settings of webapp-shell.config.json, put in by webpack.config.js.
declare const __WEBAPP_SHELL_SETTINGS__: BuildSettings;

const LOG_TAG = 'webapp-shell';
const PREFERENCES_FILE = 'webapp_shell.preferences';

const log = (line: string): void => {
  android.util.Log.i(LOG_TAG, line);
};
// What NativeScript itself would print for an unhandled rejection, kept in release builds too.
const reportError = (error: unknown): void => {
  const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  android.util.Log.e(LOG_TAG, `Unhandled failure: ${text}`);
};

const context = Utils.android.getApplicationContext();
const permissions = new AndroidRuntimePermissions(permissionHost(context));
const notifications = new AndroidLocalNotifications(notificationDeps(context));
// The manifest names this channel for the notifications that the push service shows itself.
notifications.ensureChannel(NOTIFICATION_DISPLAY_SETTINGS);
const inForeground = trackForeground();
const messagingPlugin = firebase().messaging();

const firebaseCore = (): AndroidFirebaseCore =>
  new AndroidFirebaseCore(() => com.google.firebase.FirebaseApp.initializeApp(context), log);

// FCM adds the message's id and data to the intent of a push-service notification it shows.
function pushMessageFromIntent(intent: android.content.Intent): PushMessage | null {
  const extras = intent.getExtras();
  const messageId = extras?.getString('google.message_id') ?? extras?.getString('message_id') ?? null;
  if (!extras || messageId === null) return null;
  const data = dataOf(new com.google.firebase.messaging.RemoteMessage(extras).getData());
  intent.removeExtra('google.message_id');
  intent.removeExtra('message_id');
  return { messageId, notification: null, data };
}

const openedAppListeners: ((message: PushMessage) => void)[] = [];
let launchMessage: PushMessage | null = null;
let launchSeen = false;
const tapSecret = notificationTapSecret(context);
onActivityIntents((intent, { isLaunch, stale }) => {
  // Both are read (and their extras removed) even from a stale intent, so nothing reads them later.
  // What a push-service notification's intent carries is only ever logged.
  const tap = readTap(intent, tapSecret);
  const message = pushMessageFromIntent(intent);
  if (tap === 'forged') log(FORGED_TAP_LINE);
  else if (tap && !stale) notifications.deliverTap(tap);
  if (isLaunch && !launchSeen) {
    launchSeen = true;
    launchMessage = stale ? null : message;
  } else if (message && !stale) {
    for (const listener of openedAppListeners) listener(message);
  }
});
// The plugin queues taps for a listener that never comes (we read taps from intents ourselves).
messagingPlugin.onNotificationTap(() => undefined);

const messaging = new AndroidPushMessaging({
  hasDefaultApp: () => !com.google.firebase.FirebaseApp.getApps(context).isEmpty(),
  getToken: () => messagingPlugin.getToken(),
  // FCM's service calls onNewToken on a worker thread, and the plugin passes it on from there.
  onToken: (listener) => messagingPlugin.onToken((token: string) => Utils.executeOnMainThread(() => listener(token))),
  onMessage: (listener) => messagingPlugin.onMessage((message: PluginMessage) => listener(fromPluginMessage(message))),
  inForeground,
  onOpenedApp: (listener) => { openedAppListeners.push(listener); },
  takeLaunchMessage: () => {
    const message = launchMessage;
    launchMessage = null;
    return message;
  },
  requestNotificationPermission: () => permissions.request('notification'),
}, (): BackgroundContext => ({
  // The background context's own services: its own Firebase start and its own notifications handle.
  firebase: firebaseCore(),
  notifications: new AndroidLocalNotifications(notificationDeps(context)),
  log,
}), reportError);
receivePushBroadcasts({ receive: (message) => messaging.receiveBroadcast(message), log });

const startForResult = activityResults();
const fullscreen = new FullscreenVideo(() => activityWindow(currentActivity()));
const webViewDeps = {
  files: { startForResult, ...nativeCamera(context, () => permissions.ensure('camera')) },
  ensureCapturePermission: (kind: CaptureKind) => permissions.ensure(kind),
  externalApps: nativeExternalApps(),
  downloads: nativeDownloads({ context, ensureAndroid: (names) => permissions.ensureAndroid(names) }),
  fullscreen,
  log,
  report: reportError,
};
flushCookiesWhenLeaving({
  onActivityPaused: (listener) => { Application.android.on('activityPaused', listener); },
  flush: () => android.webkit.CookieManager.getInstance().flush(),
});
const keptWebView = new KeptWebView({
  // The typings give ContextWrapper.getDisplay a nullable result that Context's lacks; same class on a device.
  newContextWrapper: (base) => new android.content.MutableContextWrapper(base) as unknown as MutableContext,
  newFrame: (frameContext) => new android.widget.FrameLayout(frameContext),
  createWebView: (viewContext, spec, onRendererGone) => createNativeWebView(viewContext, spec, webViewDeps, onRendererGone),
  appContext: context,
  log,
});
// A back press in fullscreen only leaves fullscreen.
const ui = new NativeScriptUi(keptWebView, reportError, () => fullscreen.backPressed());

const platform: Platform = {
  ui,
  firebase: firebaseCore(),
  messaging,
  notifications,
  preferences: new SharedPreferences(new SharedPreferencesStore(context.getSharedPreferences(PREFERENCES_FILE, 0))),
  permissions,
  timer: { every: (periodMs, tick) => { setInterval(tick, periodMs); } },
  log,
  reportError,
};

main(platform, __WEBAPP_SHELL_SETTINGS__).catch(reportError);
