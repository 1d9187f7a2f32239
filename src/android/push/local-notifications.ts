import type {
  LocalNotifications, LocalNotificationsInit, NotificationDisplaySettings, NotificationRequest, NotificationTapResponse,
} from '../../app/platform';
import { hmacSha256Hex } from '../system/hmac-sha256';
import { sameSecret } from '../../app/secrets';

const DEFAULT_SOUND: typeof androidx.core.app.NotificationCompat.DEFAULT_SOUND = 1;
const DEFAULT_VIBRATE: typeof androidx.core.app.NotificationCompat.DEFAULT_VIBRATE = 2;

/** Everything the facility needs of Android, so it can be driven by recording fakes. */
export interface NotificationDeps {
  readonly sdkInt: number;
  readonly manager: Pick<android.app.NotificationManager, 'getNotificationChannel' | 'createNotificationChannel' | 'notify'>;
  newChannel(id: string, name: string, importance: number): android.app.NotificationChannel;
  newBuilder(channelId: string): androidx.core.app.NotificationCompat.Builder;
  /** The resource id of "@type/name" (or a bare drawable name); 0 when there is none. */
  iconId(resource: string): number;
  /** The build's notification colour (ARGB), which tints the small icon in the shade; null when it has none. */
  accentColor(): number | null;
  defaultSound(): android.net.Uri;
  soundResource(name: string): android.net.Uri;
  audioAttributes(usage: number): android.media.AudioAttributes;
  longArray(values: readonly number[]): androidNative.Array<number>;
  /** Opens the app's activity with the tap's payload. */
  tapIntent(payload: string | null): android.app.PendingIntent;
  /** The default icon given at initialisation, kept where every execution context finds it. */
  readonly iconStore: { get(): string | null; set(icon: string): void };
}

/** Shows notifications on the record's channel; one instance per execution context. */
export class AndroidLocalNotifications implements LocalNotifications {
  private onTap: ((response: NotificationTapResponse) => void) | null = null;
  private readonly earlyTaps: NotificationTapResponse[] = [];

  constructor(private readonly deps: NotificationDeps) {}

  async initialize(settings: LocalNotificationsInit): Promise<boolean> {
    if (this.deps.iconId(settings.androidDefaultIcon) === 0) {
      throw new Error(`Notification icon ${settings.androidDefaultIcon} is not a resource of the app`);
    }
    this.deps.iconStore.set(settings.androidDefaultIcon);
    this.onTap = settings.onTap;
    // A tap that started the activity can arrive before the app has installed its callback.
    for (const tap of this.earlyTaps.splice(0)) settings.onTap(tap);
    return true;
  }

  /** Reports a tap on one of our notifications (read from the activity's intent). */
  deliverTap(response: NotificationTapResponse): void {
    if (this.onTap) this.onTap(response);
    else this.earlyTaps.push(response);
  }

  async show(request: NotificationRequest): Promise<void> {
    this.ensureChannel(request.settings);
    this.deps.manager.notify(request.id, this.builder(request).build());
  }

  /**
   * Creates the record's channel when the device has none of its id. Called at process start too, so
   * that the push service, which shows background notifications itself, finds the channel.
   */
  ensureChannel(settings: NotificationDisplaySettings): void {
    // Channels exist from API 26; the OS keeps an existing channel's settings, so it is left alone.
    if (this.deps.sdkInt >= 26 && this.deps.manager.getNotificationChannel(settings.channelId) === null) {
      this.deps.manager.createNotificationChannel(this.channel(settings));
    }
  }

  private channel(settings: NotificationDisplaySettings): android.app.NotificationChannel {
    const channel = this.deps.newChannel(settings.channelId, settings.channelName, settings.importance);
    if (settings.channelDescription !== null) channel.setDescription(settings.channelDescription);
    channel.setShowBadge(settings.channelShowBadge);
    if (settings.playSound) channel.setSound(this.sound(settings), this.deps.audioAttributes(settings.audioAttributesUsage));
    // The Java API takes null for "no sound"; the typings do not say so.
    else channel.setSound(null as unknown as android.net.Uri, null);
    channel.enableVibration(settings.enableVibration);
    if (settings.vibrationPattern !== null) channel.setVibrationPattern(this.deps.longArray(settings.vibrationPattern));
    channel.enableLights(settings.enableLights);
    if (settings.ledColor !== null) channel.setLightColor(settings.ledColor);
    return channel;
  }

  private builder(request: NotificationRequest): androidx.core.app.NotificationCompat.Builder {
    const settings = request.settings;
    const builder = this.deps.newBuilder(settings.channelId)
      .setSmallIcon(this.smallIcon(settings))
      .setPriority(settings.priority)
      .setTicker(settings.ticker)
      .setShowWhen(settings.showWhen)
      .setAutoCancel(settings.autoCancel)
      .setOngoing(settings.ongoing)
      .setSilent(settings.silent)
      .setOnlyAlertOnce(settings.onlyAlertOnce)
      .setGroupSummary(settings.setAsGroupSummary)
      .setGroupAlertBehavior(settings.groupAlertBehavior)
      .setContentIntent(this.deps.tapIntent(request.payload));
    // Plain text, never parsed as HTML; an absent title or body is simply not set.
    if (request.title !== null) builder.setContentTitle(request.title);
    if (request.body !== null) builder.setContentText(request.body);
    if (settings.when !== null) builder.setWhen(settings.when);
    if (settings.groupKey !== null) builder.setGroup(settings.groupKey);
    // The app's own notifications take the colour the push service's take from the manifest.
    const accent = this.deps.accentColor();
    if (accent !== null) builder.setColor(accent);
    // Below API 26 sound and vibration are the notification's own, not the channel's.
    let defaults = 0;
    if (settings.playSound) {
      if (settings.sound === null) defaults |= DEFAULT_SOUND;
      else builder.setSound(this.deps.soundResource(settings.sound));
    }
    if (settings.enableVibration) {
      if (settings.vibrationPattern === null) defaults |= DEFAULT_VIBRATE;
      else builder.setVibrate(this.deps.longArray(settings.vibrationPattern));
    }
    builder.setDefaults(defaults);
    return builder;
  }

  private sound(settings: NotificationDisplaySettings): android.net.Uri {
    return settings.sound === null ? this.deps.defaultSound() : this.deps.soundResource(settings.sound);
  }

  private smallIcon(settings: NotificationDisplaySettings): number {
    const name = settings.smallIcon ?? this.deps.iconStore.get();
    const id = name === null ? 0 : this.deps.iconId(name);
    if (id === 0) throw new Error(`No notification icon: ${name ?? 'the facility was never initialised with a default icon'}`);
    return id;
  }
}

// Extras of the activity intent that a tap on our notification sends.
export const TAP_EXTRA = 'webapp_shell.notification_tap';
export const PAYLOAD_EXTRA = 'webapp_shell.notification_payload';
/** The install's tap secret (notificationTapSecret): only our own PendingIntents carry it. */
export const TAP_SECRET_EXTRA = 'webapp_shell.notification_tap_secret';
/** The MAC of the tap's payload under the install's secret (tapPayloadMac). */
export const TAP_MAC_EXTRA = 'webapp_shell.notification_tap_mac';

/**
 * What a tap's intent carries besides its secret: the MAC of its payload (or of none) under the
 * install's secret. Below API 23 the tap's PendingIntent cannot be immutable, and whoever can read
 * it (a notification listener) can send it with a fill-in intent: Intent.fillIn keeps the extras the
 * intent has and adds the fill-in's others, so the secret goes along with a payload of theirs
 * where ours had none. Such a payload does not match the MAC.
 */
export function tapPayloadMac(secret: string, payload: string | null): string {
  return hmacSha256Hex(secret, payload === null ? 'tap:none' : `tap:payload:${payload}`);
}

export const FORGED_TAP_LINE = '🚫 A notification tap that this app did not make was ignored';

export type TapIntent = Pick<android.content.Intent, 'getBooleanExtra' | 'hasExtra' | 'getStringExtra' | 'removeExtra'>;

/**
 * The tap an activity intent carries; null when it is not a tap on a notification, 'forged' when
 * it claims to be one without the install's secret, or with a payload its MAC does not match. The
 * launcher activity is exported, so any app can start it with our extras; only the PendingIntents
 * we hand the system carry the secret. `macRequired` where the tap's PendingIntent is mutable
 * (below API 23); elsewhere a tap of a notification shown before taps carried a MAC still counts.
 * The extras are removed, so an intent that is handed over again (activity re-created) is no new tap.
 */
export function readTap(intent: TapIntent | null, secret: string, macRequired = true): NotificationTapResponse | 'forged' | null {
  if (!intent || !intent.getBooleanExtra(TAP_EXTRA, false)) return null;
  const payload = intent.hasExtra(PAYLOAD_EXTRA) ? intent.getStringExtra(PAYLOAD_EXTRA) ?? null : null;
  const carried = intent.hasExtra(TAP_SECRET_EXTRA) ? intent.getStringExtra(TAP_SECRET_EXTRA) ?? null : null;
  const mac = intent.hasExtra(TAP_MAC_EXTRA) ? intent.getStringExtra(TAP_MAC_EXTRA) ?? null : null;
  for (const extra of [TAP_EXTRA, PAYLOAD_EXTRA, TAP_SECRET_EXTRA, TAP_MAC_EXTRA]) intent.removeExtra(extra);
  if (secret === '' || carried === null || !sameSecret(carried, secret)) return 'forged';
  if (mac === null ? macRequired : !sameSecret(mac, tapPayloadMac(secret, payload))) return 'forged';
  return { payload };
}
