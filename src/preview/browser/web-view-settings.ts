import type { WebViewSettings } from '../../app/platform';
import { DEFAULT_DEVICE } from './phone-devices';

/** The font settings DevTools applies to the page (Page.setFontFamilies, Page.setFontSizes). */
export interface ChromiumFonts {
  readonly families: {
    readonly standard: string; readonly serif: string; readonly sansSerif: string;
    readonly fixed: string; readonly cursive: string; readonly fantasy: string;
  };
  readonly sizes: { readonly standard: number; readonly fixed: number };
}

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
  readonly fonts: ChromiumFonts;
  /** Settings of the browser profile that no switch or DevTools command reaches, as Chromium nests them. */
  readonly profilePreferences: Readonly<Record<string, unknown>>;
}

/** The default phone's viewport, since the app is a phone app. */
export const VIEWPORT = DEFAULT_DEVICE.viewport;

// Chrome's cookie controls: 0 allows every cookie, 1 blocks those of other sites. Without the
// setting this Chromium blocks them, where the phone's web view is told to accept them.
const COOKIES_ALLOWED = 0;
const THIRD_PARTY_BLOCKED = 1;

/**
 * Translates the settings that have a meaning in Chromium: launch switches, context options,
 * DevTools font settings and profile settings. web-view-fidelity.ts says what becomes of each one,
 * those Chromium cannot honour included.
 */
export function chromiumViewOptions(settings: WebViewSettings): ChromiumViewOptions {
  const args: string[] = [];
  const ignoreDefaultArgs: string[] = [];
  if (!settings.mediaPlaybackRequiresUserGesture) args.push('--autoplay-policy=no-user-gesture-required');
  if (!settings.hardwareAcceleration) args.push('--disable-gpu');
  if (settings.allowFileAccessFromFileURLs) args.push('--allow-file-access-from-files');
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
    fonts: {
      families: {
        standard: settings.standardFontFamily, serif: settings.serifFontFamily, sansSerif: settings.sansSerifFontFamily,
        fixed: settings.fixedFontFamily, cursive: settings.cursiveFontFamily, fantasy: settings.fantasyFontFamily,
      },
      sizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    },
    profilePreferences: {
      intl: { charset_default: settings.defaultTextEncodingName },
      webkit: {
        webprefs: { minimum_font_size: settings.minimumFontSize, minimum_logical_font_size: settings.minimumLogicalFontSize },
      },
      profile: { cookie_controls_mode: settings.thirdPartyCookiesEnabled ? COOKIES_ALLOWED : THIRD_PARTY_BLOCKED },
    },
  };
}
