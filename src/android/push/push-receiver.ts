// What our own receiver of FCM's broadcast (push-receiver-native.ts) does with a message, kept free
// of native classes so that the adapter tests cover it.
import type { PushMessage } from '../../app/platform';

/**
 * How long the broadcast is kept alive for the background handler: well within the 10 s that
 * BroadcastReceiver.goAsync's documentation still gives a receiver to finish its broadcast. That
 * clock runs from the broadcast's dispatch, so a process FCM starts cold has spent part of it.
 */
export const BROADCAST_BOUND_MS = 6000;

export const BOUND_HIT_LINE =
  `⏱️ The background handler had not settled after ${BROADCAST_BOUND_MS / 1000} s: the push broadcast is let go so that Android does not stop the app`;

/** What the receiver hands a message to; null when there is nothing to wait for (the app is in the foreground). */
export interface PushBroadcasts {
  receive(message: PushMessage): Promise<void> | null;
  log(line: string): void;
}

let broadcasts: PushBroadcasts | null = null;

/**
 * Where every broadcast goes from now on. The entry calls it in Application.onCreate, which runs
 * before Android creates the receiver for a broadcast, in a process FCM started for it too.
 */
export function receivePushBroadcasts(target: PushBroadcasts): void {
  broadcasts = target;
}

/**
 * Whether a broadcast carries a message. FCM's broadcast also reports deleted messages and the
 * outcome of upstream sends ("message_type" "deleted_messages", "send_event", "send_error"); a
 * message has no type or "gcm", as FirebaseMessagingService.handleIntent reads it.
 */
export function carriesMessage(messageType: string | null): boolean {
  return messageType === null || messageType === 'gcm';
}

/** The parts of RemoteMessage the app reads; RemoteMessage(extras) parses FCM's broadcast extras. */
export interface RemoteMessageView {
  getMessageId(): string | null;
  getNotification(): { getTitle(): string | null; getBody(): string | null } | null;
  getData(): { keySet(): { toArray(): ArrayLike<unknown> }; get(key: unknown): unknown };
}

export function messageFromRemote(remote: RemoteMessageView): PushMessage {
  const part = remote.getNotification();
  return {
    messageId: remote.getMessageId() ?? null,
    notification: part ? { title: part.getTitle() ?? null, body: part.getBody() ?? null } : null,
    data: dataOf(remote.getData()),
  };
}

export function dataOf(map: RemoteMessageView['getData'] extends () => infer M ? M : never): Record<string, string> {
  const data: Record<string, string> = {};
  const keys = map.keySet().toArray();
  for (let i = 0; i < keys.length; i++) data[String(keys[i])] = String(map.get(keys[i]));
  return data;
}

/**
 * A message of FCM's broadcast, in onReceive. When the app hands it to the background handler, the
 * broadcast is kept alive (goAsync) until the handler has settled, or at most the bound.
 */
export function pushBroadcastArrived(message: PushMessage, goAsync: () => { finish(): void }): void {
  const target = broadcasts;
  if (!target) return;
  const work = target.receive(message);
  if (work === null) return;
  const pending = goAsync();
  holdBroadcast(work, () => pending.finish(), target.log);
}

/** Finishes the broadcast once `work` has settled, or when the bound has passed, whichever is first. */
export function holdBroadcast(work: Promise<void>, finish: () => void, log: (line: string) => void): void {
  let finished = false;
  const end = (): void => {
    if (finished) return;
    finished = true;
    finish();
  };
  const bound = setTimeout(() => {
    if (!finished) log(BOUND_HIT_LINE);
    end();
  }, BROADCAST_BOUND_MS);
  const settled = (): void => {
    clearTimeout(bound);
    end();
  };
  work.then(settled, settled);
}
