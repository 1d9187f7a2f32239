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
  // Links to other apps name only the scheme: the rest of such a URL can carry a payment or session token.
  /** A main-frame navigation to another app's scheme that no tap started; `null` for a URL with no scheme. */
  linkIgnored: (scheme: string | null) => scheme === null
    ? '🔗 A navigation to a URL without a scheme stays in the page: nothing opens'
    : `🔗 A ${scheme}: navigation that no tap started stays in the page: nothing opens`,
  /** A navigation to another app's scheme while the app's screen is not in the foreground. */
  linkInBackground: (scheme: string) => `🔗 A ${scheme}: navigation while the app is not in front stays in the page: nothing opens`,
  linkOpened: (scheme: string) => `🔗 A ${scheme}: link opens in another app`,
  linkWithoutApp: (scheme: string) => `🔗 No app on this phone opens ${scheme}: links: the page stays`,
  intentFallback: (origin: string) => `🔗 No app takes the intent: its fallback page opens in the web view: ${origin}`,
  // Links into the app and sign-in pages name only the origin: a sign-in's redirect carries its code.
  appLinkOpened: (origin: string) => `🔗 A link to ${origin} opens in the app`,
  appLinkRefused: (origin: string | null) => `🔗 A link to ${origin ?? 'null'} is none of the app's own sites: nothing opens`,
  signInInBrowser: (origin: string) => `🔑 The sign-in page of ${origin} opens in the browser`,
  signInInBackground: (origin: string) => `🔑 A sign-in page of ${origin} while the app is not in front: nothing opens`,
  signInWithoutBrowser: (origin: string) => `🔑 No browser on this phone opens the sign-in page of ${origin}: the page stays`,
  downloadQueued: (fileName: string) => `⬇️ Downloading into Downloads: ${fileName}`,
  downloadSaved: (fileName: string) => `⬇️ Saved into Downloads: ${fileName}`,
  downloadRefused: (reason: string) => `⬇️ Download not saved: ${reason}`,
  pageFileTooLarge: (bytes: number, limit: number) =>
    `⬇️ Download not saved: the page's file has ${bytes} bytes, more than the ${limit} bytes the app reads from a page`,
} as const;
