import type { PushMessage } from '../../../src/app/platform';
import { startPushEmulator, type PushEmulator, type PushEmulatorOptions } from '../../../src/preview/push/emulator';
import { NotificationTray } from '../../../src/preview/system/notification-tray';
import { tempDir } from '../helpers';

// Shaped like a registration token FCM once issued: FCM answers such a token UNREGISTERED, and "x" INVALID_ARGUMENT.
export const STALE = `c3RhbGUtdG9rZW4:APA91b${'s'.repeat(134)}`;

/**
 * An emulator whose app side has initialised Firebase and listens in the foreground: every message
 * it hands the app lands in `received`. A fresh data folder and a tray of its own unless given.
 */
export async function listeningEmulator(options: Partial<PushEmulatorOptions> = {}): Promise<{ emulator: PushEmulator; received: PushMessage[] }> {
  const emulator = await startPushEmulator({
    tray: new NotificationTray(), log: () => undefined, ...options, dataDir: options.dataDir ?? await tempDir(),
  });
  await emulator.firebase.initializeApp();
  const received: PushMessage[] = [];
  emulator.messaging.client().onMessage((message) => received.push(message));
  return { emulator, received };
}
