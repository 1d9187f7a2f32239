import type { PushMessage } from '../../app/platform';
import { Recent } from './recent';

/** One notification as the preview's "screen" shows it. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
  /** The Android notification channel it is shown on, and that channel's importance (3 default, 4 high, 5 max). */
  readonly channelId: string;
  readonly importance: number;
  /** 'app': posted by the app's local notifications; 'push-service': shown by the push service itself. */
  readonly source: 'app' | 'push-service';
  /** The push message a push-service notification stands for; null for the app's own. */
  readonly message: PushMessage | null;
  readonly shownAt: number;
}

export type ShowListener = (notification: ShownNotification) => void;

/** Where FCM's Android SDK shows a notification when neither the message's nor the manifest's channel exists. */
export const FCM_FALLBACK_CHANNEL = { channelId: 'fcm_fallback_notification_channel', importance: 3 } as const;

/** How many notifications `history()` keeps, so a long session does not grow without bound. */
export const HISTORY_LIMIT = 1000;

/**
 * How many notifications one app may have on screen: Android's NotificationManagerService refuses
 * a new one beyond its MAX_PACKAGE_NOTIFICATIONS (an update of one shown still goes through).
 */
export const ON_SCREEN_LIMIT = 50;

/**
 * The notifications on screen, newest last. As on Android, a notification posted under the id of
 * one already shown by the same source replaces it; a tap takes the newest one away.
 */
export class NotificationTray {
  private readonly onScreen: ShownNotification[] = [];
  private readonly shown = new Recent<ShownNotification>(HISTORY_LIMIT);
  private readonly listeners = new Set<ShowListener>();
  // Channels the app's notifications created, with their importance; Android keeps a channel's first settings.
  private readonly channels = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Answers the notification as shown, or null when ON_SCREEN_LIMIT others are on screen. */
  show(notification: Omit<ShownNotification, 'shownAt'>): ShownNotification | null {
    const entry: ShownNotification = Object.freeze({ ...notification, shownAt: this.now() });
    if (entry.source === 'app') this.createChannel(entry.channelId, entry.importance);
    const replaced = this.onScreen.findIndex((n) => n.source === entry.source && n.id === entry.id);
    if (replaced < 0 && this.onScreen.length >= ON_SCREEN_LIMIT) return null;
    if (replaced >= 0) this.onScreen.splice(replaced, 1);
    this.onScreen.push(entry);
    this.shown.add(entry);
    for (const listener of [...this.listeners]) listener(entry);
    return entry;
  }

  /** Creates a channel unless one of its id exists. */
  createChannel(channelId: string, importance: number): void {
    if (!this.channels.has(channelId)) this.channels.set(channelId, importance);
  }

  /**
   * The channel the push service shows a message on, as FCM's Android SDK picks it: the one the
   * message names, else the manifest's default channel, each only once the app has created it;
   * otherwise FCM's fallback channel.
   */
  pushServiceChannel(requested: string | null, manifestDefault: string): { channelId: string; importance: number } {
    for (const channelId of [requested, manifestDefault]) {
      const importance = channelId === null ? undefined : this.channels.get(channelId);
      if (channelId !== null && importance !== undefined) return { channelId, importance };
    }
    return { ...FCM_FALLBACK_CHANNEL };
  }

  /** The newest notification still on screen, or null. */
  current(): ShownNotification | null {
    return this.onScreen[this.onScreen.length - 1] ?? null;
  }

  /** Every notification shown so far (the latest HISTORY_LIMIT), oldest first. */
  history(): readonly ShownNotification[] {
    return this.shown.all();
  }

  onShow(listener: ShowListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The notifications on screen now, oldest first. */
  onScreenNow(): readonly ShownNotification[] {
    return [...this.onScreen];
  }

  /**
   * Removes `notification` (default the current one) as a tap does, the app's notifications
   * cancelling on tap; answers it, or null when it is no longer on screen.
   */
  take(notification: ShownNotification | null = this.current()): ShownNotification | null {
    const at = notification === null ? -1 : this.onScreen.indexOf(notification);
    return at < 0 ? null : this.onScreen.splice(at, 1)[0];
  }
}
