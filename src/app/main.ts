import { startFlow } from './flows';
import { LOG_LINES } from './log-lines';
import { localNotifications, showNotification } from './notification';
import type {
  AppRoot, BackgroundContext, AppDescription, NotificationTapResponse, Platform, PreferenceProvider, PushMessage,
} from './platform';
import { ParkingSignal } from './payload-parking';
import { NOTIFICATION_PAYLOAD_KEY } from './preferences';
import type { AppSettings } from './settings-reader';
import { WebShellScreen, type AppEnv } from './web-shell-screen';

/** The notifications' small icon: a white-on-transparent status-bar icon, not the (adaptive) launcher icon. */
export const NOTIFICATION_ICON = '@drawable/ic_stat_notification';

/**
 * The process entry of the user interface. Nothing here is caught: a failing initialisation stops
 * the sequence, so no handler is installed and no screen is shown.
 */
export async function main(platform: Platform, settings: AppSettings): Promise<void> {
  platform.ui.ensureInitialized();
  await platform.firebase.initializeApp();
  // Taps come before the screen exists; the screen hears of later ones through this signal.
  const parking = new ParkingSignal();
  await localNotifications(platform).initialize({
    androidDefaultIcon: NOTIFICATION_ICON,
    onTap: (response) => startFlow(platform, saveNotificationPayload(platform.preferences, response, parking)),
  });
  platform.messaging.setBackgroundMessageHandler(handleBackgroundMessage);
  platform.ui.runApp(new ShellApp({ platform, settings, parking }));
}

/** The application root: one home screen and the empty title. */
export class ShellApp implements AppRoot {
  constructor(private readonly env: AppEnv) {}

  describe(): AppDescription {
    return { home: new WebShellScreen(this.env), title: '' };
  }
}

/** The export a host loads the background handler by, where it runs it in a context of its own. */
export const BACKGROUND_HANDLER_EXPORT = 'handleBackgroundMessage' satisfies keyof typeof import('./main');

/** Runs in a context of its own for messages that arrive while the app is not in the foreground. */
export async function handleBackgroundMessage(context: BackgroundContext, message: PushMessage): Promise<void> {
  await context.firebase.initializeApp();
  context.log(LOG_LINES.backgroundMessage(message.messageId));
  showNotification(context, message);
}

/** The tap callback: parks the tapped notification's payload for the page (the empty text included). */
export async function saveNotificationPayload(
  preferences: PreferenceProvider, response: NotificationTapResponse, parking: ParkingSignal,
): Promise<void> {
  const payload = response.payload;
  if (payload === null || payload === undefined) return;
  const store = await preferences.getInstance();
  const written = store.setString(NOTIFICATION_PAYLOAD_KEY, payload);
  // The in-memory view holds it now: a ready page gets it at once, before the write is on disk.
  parking.parked();
  await written;
}
