// Entry of the Android app: builds the platform from the device's real services and starts the app.
// It runs inside Application.onCreate of every process, one that FCM starts for a push included, so
// it does only what every process needs; the screen and its flows wait for the first activity
// (ScreenHost). Adapters are handed what they use; only the thin native ones reach for globals.
import { Application, Utils } from '@nativescript/core';
import { firebase } from '@nativescript/firebase-core';
import '@nativescript/firebase-messaging';
import { main } from '../app/main';
import { NOTIFICATION_DISPLAY_SETTINGS } from '../app/notification';
import type { BackgroundContext, Platform } from '../app/platform';
import { SharedPreferences } from '../app/preferences';
import type { AppSettings } from '../app/settings-reader';
import { appLogs, isDebuggable } from './system/debug-log';
import {
  activityResults, currentActivity, emptyUnreadableExtras, finishExtraLauncherInstances, onActivityIntents, permissionHost, foregroundSignal,
} from './system/activity-events';
import { nativeCamera } from './web-view/camera-native';
import { flushCookiesWhenLeaving } from './web-view/cookies';
import { nativeDownloads } from './web-view/downloads-native';
import { nativeExternalApps, seesOnlyTouches } from './web-view/external-apps-native';
import { activityWindow, FullscreenVideo } from './web-view/fullscreen-video';
import { PendingPicks } from './web-view/lost-picks';
import { AndroidFirebaseCore, AndroidPushMessaging, fromPluginMessage, type PluginMessage } from './push/firebase';
import { KeptWebView, type MutableContext } from './screen/kept-web-view';
import { LinkIntents } from './screen/link-intents';
import { nativeSignInTabs } from './web-view/sign-in-tabs-native';
import { LaunchIntents } from './push/launch-intents';
import { AndroidLocalNotifications } from './push/local-notifications';
import { dropPluginMessageCopies, PLUGIN_MESSAGES_FILE } from './push/plugin-message-copies';
import { notificationDeps, notificationTapSecret } from './push/local-notifications-native';
import type { CaptureKind } from './web-view/page-permissions';
import { SharedPreferencesStore } from './system/preference-store';
import { receivePushBroadcasts } from './push/push-receiver';
// The receiver's class must be in the bundle for Android to create it from the manifest.
import './push/push-receiver-native';
import { AndroidRuntimePermissions } from './system/runtime-permissions';
import { NativeScriptUi } from './screen/ui-toolkit';
import { matchSystemBarsToWindow } from './screen/system-bars';
import { windowBackgroundColor } from './screen/system-bars-native';
import { createNativeWebView } from './web-view/web-view-native';

// The app's settings of webapp-shell.config.json, put in by webpack.config.js.
declare const __WEBAPP_SHELL_SETTINGS__: AppSettings;

const LOG_TAG = 'webapp-shell';
const PREFERENCES_FILE = 'webapp_shell.preferences';
const PICK_FILE = 'webapp_shell.file_chooser';
const PICK_KEY = 'pick';

const context = Utils.android.getApplicationContext();
const { log, reportError } = appLogs(isDebuggable(context), {
  info: (line) => android.util.Log.i(LOG_TAG, line),
  error: (line) => android.util.Log.e(LOG_TAG, line),
});
const pickFile = context.getSharedPreferences(PICK_FILE, android.content.Context.MODE_PRIVATE);
const permissions = new AndroidRuntimePermissions(permissionHost(context));
const notifications = new AndroidLocalNotifications(notificationDeps(context));
// The manifest names this channel for the notifications that the push service shows itself.
notifications.ensureChannel(NOTIFICATION_DISPLAY_SETTINGS);
// A link stacked over the page's camera or picker closes it: the page it opened goes on with the link.
const extraInstance = finishExtraLauncherInstances(() => activityResultsOfPage.closeOpen());
const foreground = foregroundSignal();
const inForeground = (): boolean => foreground.value();
// Before the messaging plugin's own listener, which reads every new intent's extras.
emptyUnreadableExtras();
const messagingPlugin = firebase().messaging();

const firebaseCore = (): AndroidFirebaseCore =>
  new AndroidFirebaseCore(() => com.google.firebase.FirebaseApp.initializeApp(context), log);

const launchIntents = new LaunchIntents({
  tapSecret: notificationTapSecret(context),
  // FLAG_IMMUTABLE exists from API 23; below it the tap's PendingIntent takes fill-in extras.
  tapMacRequired: android.os.Build.VERSION.SDK_INT < 23,
  deliverTap: (tap) => notifications.deliverTap(tap),
  log,
});
const pluginMessages = context.getSharedPreferences(PLUGIN_MESSAGES_FILE, android.content.Context.MODE_PRIVATE);
const dropPluginCopies = (): void => { dropPluginMessageCopies(pluginMessages); };
// Links (App Links, sign-in redirects) are read from the same activity intents as taps.
const links = new LinkIntents();
onActivityIntents((intent, arrival) => {
  launchIntents.receive(intent, arrival);
  links.receive(intent, arrival);
  dropPluginCopies();
});
// The plugin queues taps for a listener that never comes (we read taps from intents ourselves).
messagingPlugin.onNotificationTap(() => undefined);

const messaging = new AndroidPushMessaging({
  hasDefaultApp: () => !com.google.firebase.FirebaseApp.getApps(context).isEmpty(),
  getToken: () => messagingPlugin.getToken(),
  // FCM's service calls onNewToken on a worker thread, and the plugin passes it on from there.
  onToken: (listener) => messagingPlugin.onToken((token: string) => Utils.executeOnMainThread(() => listener(token))),
  onMessage: (listener) => messagingPlugin.onMessage((message: PluginMessage) => {
    listener(fromPluginMessage(message));
    dropPluginCopies();
  }),
  inForeground,
  onOpenedApp: (listener) => launchIntents.onOpenedApp(listener),
  takeLaunchMessage: () => launchIntents.takeLaunchMessage(),
  requestNotificationPermission: () => permissions.request('notification'),
}, (): BackgroundContext => ({
  // The background context's own services: its own Firebase start and its own notifications handle.
  firebase: firebaseCore(),
  notifications: new AndroidLocalNotifications(notificationDeps(context)),
  log,
}), reportError);
receivePushBroadcasts({
  receive: (message) => {
    dropPluginCopies();
    return messaging.receiveBroadcast(message);
  },
  log,
});

const camera = nativeCamera(context, () => permissions.ensure('camera'));
const picks = new PendingPicks({
  load: () => pickFile.getString(PICK_KEY, null) ?? null,
  save: (text) => {
    const editor = pickFile.edit();
    (text === null ? editor.remove(PICK_KEY) : editor.putString(PICK_KEY, text)).commit();
  },
  deleteFile: camera.deleteFile,
  log,
});
const activityResultsOfPage = activityResults(picks.unclaimedResult);
const startForResult = activityResultsOfPage.start;
Application.android.on('activityResumed', picks.resumed);
const fullscreen = new FullscreenVideo(() => activityWindow(currentActivity()));
// One object: each mention of the build's constant would put a copy of it in the bundle.
const appSettings = __WEBAPP_SHELL_SETTINGS__;
const webViewDeps = {
  files: { startForResult, ...camera, pickStarted: picks.started, pickEnded: picks.ended },
  ensureCapturePermission: (kind: CaptureKind) => permissions.ensure(kind),
  externalApps: nativeExternalApps(),
  inForeground,
  signIn: { settings: appSettings, tabs: nativeSignInTabs(context) },
  seesTouches: seesOnlyTouches(context),
  downloads: nativeDownloads({ context, ensureAndroid: (names) => permissions.ensureAndroid(names), log }),
  fullscreen,
  log,
  report: reportError,
};
flushCookiesWhenLeaving({
  onActivityPaused: (listener) => { Application.android.on('activityPaused', listener); },
  flush: () => android.webkit.CookieManager.getInstance().flush(),
});
matchSystemBarsToWindow<androidx.appcompat.app.AppCompatActivity>({
  onActivityCreated: (listener) => { Application.android.on('activityCreated', (args) => listener(args.activity)); },
  backgroundOf: windowBackgroundColor,
  enableEdgeToEdge: (activity, options) => Utils.android.enableEdgeToEdge(activity, options),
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
const ui = new NativeScriptUi(keptWebView, reportError, () => fullscreen.backPressed(), extraInstance);

const platform: Platform = {
  ui,
  firebase: firebaseCore(),
  messaging,
  notifications,
  preferences: new SharedPreferences(new SharedPreferencesStore(context.getSharedPreferences(PREFERENCES_FILE, 0))),
  permissions,
  timer: { every: (periodMs, tick) => { setInterval(tick, periodMs); } },
  log,
  links,
  signals: { foreground },
  reportError,
};

main(platform, appSettings).catch(reportError);
