// The web view writes cookies to disk when it gets round to it; a login made just before Android
// ends the process in the background would be lost. They are written out whenever an activity of
// the app is paused, the last callback Android promises before it may end the process.

export interface CookieFlushHost {
  /** Calls `listener` at each activity's onPause. */
  onActivityPaused(listener: () => void): void;
  /** CookieManager.flush. */
  flush(): void;
}

export function flushCookiesWhenLeaving(host: CookieFlushHost): void {
  host.onActivityPaused(() => host.flush());
}
