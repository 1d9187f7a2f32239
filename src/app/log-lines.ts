import type { PushAuthorization } from './platform';

// The debug log lines, exactly as users read them. An absent value is "null".
export const LOG_LINES = {
  permissionStatus: (status: PushAuthorization) => `🔐 Permission status: PushAuthorization.${status}`,
  token: (token: string | null) => `🔑 FCM Token: ${token ?? 'null'}`,
  foregroundMessage: (title: string | null | undefined) => `📩 [Foreground] Message: ${title ?? 'null'}`,
  backgroundTap: () => '🔁 [Background Tap] Notification clicked',
  terminatedTap: (messageId: string | null | undefined) => `🚀 [Terminated] Notification tapped: ${messageId ?? 'null'}`,
  backgroundMessage: (messageId: string | null | undefined) => `📩 [Background] Message received: ${messageId ?? 'null'}`,
  leftOut: (pageOrigin: string | null, startOrigin: string | null) =>
    `🚫 Token and payload withheld from another origin: ${pageOrigin ?? 'null'}, start origin: ${startOrigin ?? 'null'}`,
  /** A host whose web view lost its renderer goes on in a new web view. */
  rendererGone: (didCrash: boolean) =>
    `💥 The web view's renderer ${didCrash ? 'crashed' : 'was stopped by the system'}: a new web view opens the start URL`,
} as const;
