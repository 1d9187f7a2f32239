// What the activity intents of a run carry for the push layer: our notification taps, and the
// message of a push-service notification that opened the app (at launch or later).
import type { NotificationTapResponse, PushMessage } from '../../app/platform';
import type { IntentArrival } from '../system/activity-events';
import { FORGED_TAP_LINE, readTap } from './local-notifications';
import { dataOf } from './push-receiver';

export interface LaunchIntentDeps {
  /** The install's tap secret; a tap without it is forged. */
  readonly tapSecret: string;
  /** Whether a tap must carry its payload's MAC: where its PendingIntent is mutable (below API 23). */
  readonly tapMacRequired: boolean;
  /** Hands a genuine tap to the local notifications facility. */
  readonly deliverTap: (tap: NotificationTapResponse) => void;
  readonly log: (line: string) => void;
}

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

/** The launch message (taken once) and the listeners for a push-service notification that opens the running app. */
export class LaunchIntents {
  private readonly openedAppListeners: ((message: PushMessage) => void)[] = [];
  private launchMessage: PushMessage | null = null;
  private launchSeen = false;

  constructor(private readonly deps: LaunchIntentDeps) {}

  /** Reads one intent as onActivityIntents announces it. */
  readonly receive = (intent: android.content.Intent, { isLaunch, stale }: IntentArrival): void => {
    // Both are read (and their extras removed) even from a stale intent, so nothing reads them later.
    // What a push-service notification's intent carries is only ever logged.
    let read: { tap: ReturnType<typeof readTap>; message: PushMessage | null };
    try {
      read = { tap: readTap(intent, this.deps.tapSecret, this.deps.tapMacRequired), message: pushMessageFromIntent(intent) };
    } catch {
      // Extras another app sent that this one cannot read (up to API 32 a Serializable of a class
      // the app lacks fails the whole Bundle): no tap and no message, and the activity goes on.
      read = { tap: null, message: null };
    }
    const { tap, message } = read;
    if (tap === 'forged') this.deps.log(FORGED_TAP_LINE);
    else if (tap && !stale) this.deps.deliverTap(tap);
    if (isLaunch && !this.launchSeen) {
      this.launchSeen = true;
      this.launchMessage = stale ? null : message;
    } else if (message && !stale) {
      for (const listener of this.openedAppListeners) listener(message);
    }
  };

  onOpenedApp(listener: (message: PushMessage) => void): void {
    this.openedAppListeners.push(listener);
  }

  /** The message of the notification that launched the app, once; null after the first call. */
  takeLaunchMessage(): PushMessage | null {
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }
}
