import type { NotificationTray, ShownNotification } from './notification-tray';

export const DEFAULT_NOTIFICATION_WAIT_MS = 10_000;

export type NotificationPredicate = (notification: ShownNotification) => boolean;

/**
 * The first notification on screen that `matches` (the oldest first), or else the first one shown
 * after the call that does. Rejects after `timeoutMs`, when `matches` throws, or when `stop` aborts.
 */
export function waitForNotification(
  tray: NotificationTray, matches: NotificationPredicate, timeoutMs: number, stop: AbortSignal,
): Promise<ShownNotification> {
  // Made now, so that its stack names the caller's line rather than a timer's.
  const timedOut = new Error();
  return new Promise((resolve, reject) => {
    const cleanups: (() => void)[] = [];
    const settle = (finish: () => void): void => {
      for (const cleanup of cleanups) cleanup();
      finish();
    };
    const offer = (notification: ShownNotification): boolean => {
      try {
        if (!matches(notification)) return false;
      } catch (error) {
        settle(() => reject(error));
        return true;
      }
      settle(() => resolve(notification));
      return true;
    };
    if (stop.aborted) return reject(stop.reason);
    if (tray.onScreenNow().some(offer)) return undefined;
    cleanups.push(tray.onShow(offer));
    const timer = setTimeout(() => settle(() => {
      timedOut.message = `No matching notification was shown within ${timeoutMs} ms. On screen: ${describeAll(tray.onScreenNow())}.`;
      reject(timedOut);
    }), timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    const onStop = (): void => settle(() => reject(stop.reason));
    stop.addEventListener('abort', onStop, { once: true });
    cleanups.push(() => stop.removeEventListener('abort', onStop));
    return undefined;
  });
}

/** How an error names a notification: its source, id and title. */
export function describeNotification(notification: ShownNotification): string {
  const who = notification.source === 'app' ? `the app's notification ${notification.id}` : `the push service's notification ${notification.id}`;
  return `${who} (${JSON.stringify(notification.title)})`;
}

function describeAll(notifications: readonly ShownNotification[]): string {
  return notifications.length === 0 ? 'none' : notifications.map(describeWhole).join('; ');
}

/** Everything a wait's predicate may have looked at: title, body, payload and source. */
function describeWhole(notification: ShownNotification): string {
  const { body, payload } = notification;
  return `${describeNotification(notification)}, body ${JSON.stringify(body)}, payload ${JSON.stringify(payload)}`
    + (notification.message === null ? '' : `, data ${JSON.stringify(notification.message.data)}`);
}
