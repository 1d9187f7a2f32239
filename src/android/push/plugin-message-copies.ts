// The messaging plugin's receiver (FirebaseMessaging.kt, FirebaseMessagingReceiver) keeps a copy of
// every notification message in a preferences file of its own, keyed by message id, for its tap
// listener; only a tap on a notification that the push service showed takes one out again. This
// app reads its taps from the activity's intents and gives that listener nothing to do, so the
// copies serve nobody, and left alone the file grows with every push while each process FCM
// starts loads it whole on the main thread.

/** The plugin's file (its PREFERENCES_FILE). */
export const PLUGIN_MESSAGES_FILE = 'org.nativescript.firebase.messaging';

export type PluginMessagesFile = Pick<android.content.SharedPreferences, 'getAll' | 'edit'>;

/**
 * Removes every copy the plugin keeps. Called where the app has handled the messages whose copies
 * are there: a broadcast (before the plugin's receiver, which comes after ours in the manifest's
 * order, stores the new one), a foreground message, an activity intent (a tap included).
 */
export function dropPluginMessageCopies(file: PluginMessagesFile): void {
  const keys = file.getAll().keySet().toArray();
  if (keys.length === 0) return;
  const editor = file.edit();
  for (let i = 0; i < keys.length; i++) editor.remove(String(keys[i]));
  // apply(): the copies are gone from memory at once; the disk write need not hold the main thread.
  editor.apply();
}
