import type { LocalNotifications, NotificationDisplaySettings, PushMessage } from './platform';

/** Every notification the app shows goes to this one channel with these settings. */
export const NOTIFICATION_DISPLAY_SETTINGS: NotificationDisplaySettings = Object.freeze({
  channelId: 'high_importance_channel',
  channelName: 'High Importance Notifications',
  channelDescription: null,
  channelShowBadge: true,
  importance: 5,
  priority: 1,
  smallIcon: null,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  ledOnMs: null,
  ledOffMs: null,
  audioAttributesUsage: 5,
  ticker: 'ticker',
  showWhen: true,
  when: null,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  style: 'default',
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  color: null,
  colorized: false,
  largeIcon: null,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  usesChronometer: false,
  timeoutAfterMs: null,
  category: null,
  visibility: null,
  fullScreenIntent: false,
  shortcutId: null,
  subText: null,
  tag: null,
  number: null,
  actions: [],
  additionalFlags: [],
} as const);

export const NOTIFICATION_ID = 0;
export const CLICK_ACTION_KEY = 'click_action';

/** The local notifications facility instance of the calling execution context. */
export function localNotifications(context: { readonly notifications: LocalNotifications }): LocalNotifications {
  return context.notifications;
}

/**
 * Shows a push message as the app's one notification (id 0), carrying its "click_action" as payload.
 * A message without a notification part shows nothing. Does not wait for the facility.
 */
export function showNotification(context: { readonly notifications: LocalNotifications }, message: PushMessage): void {
  const part = message.notification;
  if (!part) return;
  const notifications = localNotifications(context);
  const payload = clickAction(message);
  // Not awaited: a failure inside the facility ends in the runtime's unhandled-rejection report.
  void notifications.show({
    id: NOTIFICATION_ID,
    title: part.title ?? null,
    body: part.body ?? null,
    settings: NOTIFICATION_DISPLAY_SETTINGS,
    payload,
  });
}

function clickAction(message: PushMessage): string | null {
  if (!Object.prototype.hasOwnProperty.call(message.data, CLICK_ACTION_KEY)) return null;
  const value = message.data[CLICK_ACTION_KEY];
  if (typeof value !== 'string') {
    throw new TypeError(`push message data "${CLICK_ACTION_KEY}" must be a text, got ${value === null ? 'null' : typeof value}`);
  }
  return value;
}
