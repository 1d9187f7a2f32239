// How long a manifest receiver of FCM's ordered broadcast may take before Android declares an ANR.
//
// - The timeout is the broadcast's, not the process's: 10 s for a broadcast sent with
//   FLAG_RECEIVER_FOREGROUND, 60 s for the others (ActivityManagerService's BROADCAST_FG_TIMEOUT and
//   BROADCAST_BG_TIMEOUT). Google Play services sends a high-priority FCM message as a foreground
//   broadcast and a normal-priority one as a background broadcast (seen, not documented).
// - Up to API 33 (BroadcastQueue) the receiver's clock, receiverTime, is set when the queue
//   dispatches the broadcast to it, before it starts the receiver's process: a cold start runs
//   whole inside it. From API 34 (BroadcastQueueModernImpl) the delivery timeout starts when the
//   receiver is scheduled on an attached process (scheduleReceiverWarmLocked, dispatchReceivers):
//   the zygote fork is outside it, and Application.onCreate, which bindApplication runs on the
//   main thread before the receiver, still inside it.

export type PushPriority = 'high' | 'normal';

/** A cold start's two parts, in ms: the fork up to attachApplication, then Application.onCreate (the bundle). */
export interface ColdStart {
  readonly forkMs: number;
  readonly applicationOnCreateMs: number;
}

/** A mid-range phone starting the app's process for a push. */
export const COLD_START: ColdStart = { forkMs: 400, applicationOnCreateMs: 1600 };

export function broadcastTimeoutMs(priority: PushPriority): number {
  return priority === 'high' ? 10_000 : 60_000;
}

/** What is left of the timeout when the receiver's onReceive starts. */
export function receiverBudgetMs(sdk: number, priority: PushPriority, coldStart: ColdStart | null): number {
  const spent = coldStart === null ? 0 : (sdk <= 33 ? coldStart.forkMs : 0) + coldStart.applicationOnCreateMs;
  return broadcastTimeoutMs(priority) - spent;
}
