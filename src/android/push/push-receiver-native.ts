// Our own receiver of FCM's broadcast (com.google.android.c2dm.intent.RECEIVE), declared in the
// manifest beside Firebase's and the messaging plugin's; Google Play services sends it to each of
// them. FCM's service shows a notification message itself while the app is in the background and hands it to
// no code of the app, so this receiver is how such a message reaches the background handler. The
// Java name is the one the manifest declares; the binding generator gives the proxy that name.
import { carriesMessage, messageFromRemote, pushBroadcastArrived, type RemoteMessageView } from './push-receiver';

@NativeClass()
@JavaProxy('org.webappshell.PushReceiver')
export class PushReceiver extends android.content.BroadcastReceiver {
  override onReceive(_context: android.content.Context, intent: android.content.Intent): void {
    const extras = intent?.getExtras();
    if (!extras || !carriesMessage(extras.getString('message_type') ?? null)) return;
    // RemoteMessage reads FCM's extras as its client library does: id, notification part, data.
    const remote = new com.google.firebase.messaging.RemoteMessage(extras) as unknown as RemoteMessageView;
    pushBroadcastArrived(messageFromRemote(remote), () => this.goAsync());
  }
}
