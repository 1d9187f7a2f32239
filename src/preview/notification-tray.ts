import type { PushMessage } from '../app/platform';

/** One notification as the preview's "screen" shows it. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
  /** 'app': posted by the app's local notifications; 'push-service': shown by the push service itself. */
  readonly source: 'app' | 'push-service';
  /** The push message a push-service notification stands for; null for the app's own. */
  readonly message: PushMessage | null;
  readonly shownAt: number;
}

export type ShowListener = (notification: ShownNotification) => void;

/** How many notifications `history()` keeps, so a long session does not grow without bound. */
export const HISTORY_LIMIT = 1000;

/**
 * The notifications on screen, newest last. As on Android, a notification posted under the id of
 * one already shown by the same source replaces it; a tap takes the newest one away.
 */
export class NotificationTray {
  private readonly onScreen: ShownNotification[] = [];
  private readonly shown: ShownNotification[] = [];
  private readonly listeners = new Set<ShowListener>();

  constructor(private readonly now: () => number = Date.now) {}

  show(notification: Omit<ShownNotification, 'shownAt'>): ShownNotification {
    const entry: ShownNotification = Object.freeze({ ...notification, shownAt: this.now() });
    const replaced = this.onScreen.findIndex((n) => n.source === entry.source && n.id === entry.id);
    if (replaced >= 0) this.onScreen.splice(replaced, 1);
    this.onScreen.push(entry);
    this.shown.push(entry);
    if (this.shown.length > HISTORY_LIMIT) this.shown.splice(0, this.shown.length - HISTORY_LIMIT);
    for (const listener of [...this.listeners]) listener(entry);
    return entry;
  }

  /** The newest notification still on screen, or null. */
  current(): ShownNotification | null {
    return this.onScreen[this.onScreen.length - 1] ?? null;
  }

  /** Every notification shown so far (the latest HISTORY_LIMIT), oldest first. */
  history(): readonly ShownNotification[] {
    return [...this.shown];
  }

  onShow(listener: ShowListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Removes the current notification as a tap does (the app's notifications cancel on tap). */
  take(): ShownNotification | null {
    return this.onScreen.pop() ?? null;
  }
}
