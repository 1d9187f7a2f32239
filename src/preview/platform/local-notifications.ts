import type {
  LocalNotifications, LocalNotificationsInit, NotificationRequest, NotificationTapResponse,
} from '../../app/platform';
import type { ShownNotification } from '../system/notification-tray';

export type PostedNotification = Omit<ShownNotification, 'shownAt' | 'source' | 'message'>;

/**
 * The local notifications facility of one preview execution context. Showing posts to the tray
 * (directly in the UI context, through the parent port in the background worker); a tap reaches
 * the callback given at initialisation.
 */
export class PreviewLocalNotifications implements LocalNotifications {
  private onTap: ((response: NotificationTapResponse) => void) | null = null;

  constructor(private readonly post: (notification: PostedNotification) => void) {}

  initialize(settings: LocalNotificationsInit): Promise<boolean | null> {
    this.onTap = settings.onTap;
    return Promise.resolve(true);
  }

  // Shows without initialisation too: the background context posts with the settings record alone.
  show(request: NotificationRequest): Promise<void> {
    this.post({
      id: request.id, title: request.title, body: request.body, payload: request.payload,
      channelId: request.settings.channelId, importance: request.settings.importance,
    });
    return Promise.resolve();
  }

  /** Reports a tap on one of this facility's notifications; before initialisation no one listens. */
  deliverTap(payload: string | null): void {
    this.onTap?.({ payload });
  }
}
