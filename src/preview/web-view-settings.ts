import type { WebViewSettings } from '../app/platform';

/** What the web view configuration record means for a Chromium page. */
export interface ChromiumViewOptions {
  readonly javaScriptEnabled: boolean;
  /** Honours the page's meta viewport, as a wide-viewport Android web view does. */
  readonly isMobile: boolean;
  readonly args: readonly string[];
  readonly ignoreDefaultArgs: readonly string[];
  /** Multiple windows not supported: a popup's page is loaded in the one page instead. */
  readonly popupsInPage: boolean;
  readonly cacheDisabled: boolean;
  readonly userAgent: string | null;
  readonly applicationNameForUserAgent: string | null;
  /** Private mode keeps no profile between runs. */
  readonly incognito: boolean;
}

/** A phone-sized viewport, since the app is a phone app. */
export const VIEWPORT = { width: 412, height: 915 } as const;

/**
 * Translates the settings that have a meaning in Chromium. The rest (zoom controls, text zoom,
 * fonts, file and content URL access, hybrid composition, over-scroll, dark mode and the like) are
 * Android web view settings whose Chromium counterparts are its defaults or do not exist.
 */
export function chromiumViewOptions(settings: WebViewSettings): ChromiumViewOptions {
  const args: string[] = [];
  const ignoreDefaultArgs: string[] = [];
  if (!settings.mediaPlaybackRequiresUserGesture) args.push('--autoplay-policy=no-user-gesture-required');
  // Playwright turns popup blocking off; scripts that may not open windows by themselves need it on.
  if (!settings.javaScriptCanOpenWindowsAutomatically) ignoreDefaultArgs.push('--disable-popup-blocking');
  return {
    javaScriptEnabled: settings.javaScriptEnabled,
    isMobile: settings.useWideViewPort,
    args,
    ignoreDefaultArgs,
    popupsInPage: !settings.supportMultipleWindows,
    cacheDisabled: !settings.cacheEnabled,
    userAgent: settings.userAgent,
    applicationNameForUserAgent: settings.applicationNameForUserAgent,
    incognito: settings.incognito,
  };
}
