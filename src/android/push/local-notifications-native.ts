// The Android objects behind the local notifications facility of one execution context.
import type { NotificationDeps } from './local-notifications';
import { PAYLOAD_EXTRA, TAP_EXTRA, TAP_MAC_EXTRA, TAP_SECRET_EXTRA, tapPayloadMac } from './local-notifications';

const FACILITY_FILE = 'webapp_shell.local_notifications';
const DEFAULT_ICON_KEY = 'default_icon';
const TAP_SECRET_KEY = 'tap_secret';
/** Made by the build from the `notificationColor` setting. */
const NOTIFICATION_COLOR = '@color/webapp_shell_notification';

/**
 * The install's secret that our notification taps carry, made on first use and kept in the app's
 * private preferences: another app can start the exported activity with our extras, not with this.
 * UUID.randomUUID draws from a cryptographically strong generator (SecureRandom).
 */
export function notificationTapSecret(context: android.content.Context): string {
  const store = context.getSharedPreferences(FACILITY_FILE, android.content.Context.MODE_PRIVATE);
  const kept = store.getString(TAP_SECRET_KEY, null);
  if (kept) return kept;
  const secret = java.util.UUID.randomUUID().toString();
  store.edit().putString(TAP_SECRET_KEY, secret).commit();
  return secret;
}

/** "@drawable/ic_stat_notification" or a bare drawable name, looked up among the app's resources. */
function resourceId(context: android.content.Context, resource: string): number {
  const match = /^@([a-z]+)\/(.+)$/.exec(resource);
  const type = match ? match[1] : 'drawable';
  const name = match ? match[2] : resource;
  return context.getResources().getIdentifier(name, type, context.getPackageName());
}

const FLAG_UPDATE_CURRENT: typeof android.app.PendingIntent.FLAG_UPDATE_CURRENT = 134217728;
const FLAG_IMMUTABLE: typeof android.app.PendingIntent.FLAG_IMMUTABLE = 67108864;

/** FLAG_IMMUTABLE exists from API 23 (reading the field below it throws) and is required from API 31. */
function tapIntentFlags(sdkInt: number): number {
  return sdkInt >= 23 ? FLAG_UPDATE_CURRENT | FLAG_IMMUTABLE : FLAG_UPDATE_CURRENT;
}

export function notificationDeps(context: android.content.Context): NotificationDeps {
  const manager = context.getSystemService(android.content.Context.NOTIFICATION_SERVICE) as android.app.NotificationManager;
  const store = context.getSharedPreferences(FACILITY_FILE, android.content.Context.MODE_PRIVATE);
  return {
    sdkInt: android.os.Build.VERSION.SDK_INT,
    manager,
    newChannel: (id, name, importance) => new android.app.NotificationChannel(id, name, importance),
    newBuilder: (channelId) => new androidx.core.app.NotificationCompat.Builder(context, channelId),
    iconId: (resource) => resourceId(context, resource),
    accentColor: () => {
      const id = resourceId(context, NOTIFICATION_COLOR);
      // Resources.getColor(int) is API 1; its themed form is API 23.
      return id === 0 ? null : context.getResources().getColor(id);
    },
    defaultSound: () => android.media.RingtoneManager.getDefaultUri(android.media.RingtoneManager.TYPE_NOTIFICATION),
    soundResource: (name) => android.net.Uri.parse(`android.resource://${context.getPackageName()}/raw/${name}`),
    audioAttributes: (usage) => new android.media.AudioAttributes.Builder()
      .setUsage(usage)
      .setContentType(android.media.AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build(),
    longArray: (values) => {
      const array = Array.create('long', values.length);
      values.forEach((value, i) => { array[i] = value; });
      return array;
    },
    tapIntent: (payload) => {
      const intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
      if (!intent) throw new Error('The app has no launcher activity to open on a notification tap');
      // CLEAR_TOP with SINGLE_TOP: the running activity gets the tap as a new intent even with the
      // camera or picker over it (which the tap closes), and no second instance is made. Without the
      // package the intent is filterEquals to the launcher's, so a later launcher tap finds the task
      // as its own (Task.isSameIntentFilter) and brings it forward instead of stacking an instance.
      intent.setPackage(null);
      intent.addFlags(android.content.Intent.FLAG_ACTIVITY_CLEAR_TOP | android.content.Intent.FLAG_ACTIVITY_SINGLE_TOP);
      intent.putExtra(TAP_EXTRA, true);
      const secret = notificationTapSecret(context);
      intent.putExtra(TAP_SECRET_EXTRA, secret);
      intent.putExtra(TAP_MAC_EXTRA, tapPayloadMac(secret, payload));
      if (payload !== null) intent.putExtra(PAYLOAD_EXTRA, payload);
      // One notification id, one pending intent: a newer notification's payload replaces the older one's.
      return android.app.PendingIntent.getActivity(context, 0, intent, tapIntentFlags(android.os.Build.VERSION.SDK_INT));
    },
    iconStore: {
      get: () => store.getString(DEFAULT_ICON_KEY, null) ?? null,
      set: (icon) => { store.edit().putString(DEFAULT_ICON_KEY, icon).commit(); },
    },
  };
}
