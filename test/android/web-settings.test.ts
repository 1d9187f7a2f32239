import { describe, expect, it } from 'vitest';
import type { WebViewSettings } from '../../src/app/platform';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-view-settings';
import { applyWebViewSettings } from '../../src/android/web-view/web-settings';
import { CallLog, recorder } from './recorder';

function apply(settings: WebViewSettings, sdkInt: number): CallLog {
  const log = new CallLog();
  const webView = recorder<android.webkit.WebView>(log, 'webView');
  applyWebViewSettings(settings, {
    webView,
    webSettings: recorder<android.webkit.WebSettings>(log, 'settings', { getUserAgentString: () => 'UA' }),
    cookieManager: recorder<android.webkit.CookieManager>(log, 'cookies'),
    cookieWebView: webView,
    sdkInt,
  });
  return log;
}

// The record, as WebSettings calls on every API level.
const COMMON_SETTINGS_CALLS = [
  ['settings.setJavaScriptEnabled', true],
  ['settings.setJavaScriptCanOpenWindowsAutomatically', true],
  ['settings.setSupportMultipleWindows', false],
  ['settings.setMediaPlaybackRequiresUserGesture', false],
  ['settings.setDomStorageEnabled', true],
  ['settings.setDatabaseEnabled', true],
  ['settings.setGeolocationEnabled', true],
  ['settings.setAllowFileAccess', true],
  ['settings.setAllowContentAccess', true],
  ['settings.setAllowFileAccessFromFileURLs', false],
  ['settings.setAllowUniversalAccessFromFileURLs', false],
  ['settings.setSupportZoom', true],
  ['settings.setBuiltInZoomControls', true],
  ['settings.setDisplayZoomControls', false],
  ['settings.setTextZoom', 100],
  ['settings.setUseWideViewPort', true],
  ['settings.setLoadWithOverviewMode', true],
  ['settings.setCacheMode', -1],
  ['settings.setSaveFormData', true],
  ['settings.setStandardFontFamily', 'sans-serif'],
  ['settings.setSerifFontFamily', 'sans-serif'],
  ['settings.setSansSerifFontFamily', 'sans-serif'],
  ['settings.setFixedFontFamily', 'monospace'],
  ['settings.setCursiveFontFamily', 'cursive'],
  ['settings.setFantasyFontFamily', 'fantasy'],
  ['settings.setDefaultFontSize', 16],
  ['settings.setDefaultFixedFontSize', 16],
  ['settings.setMinimumFontSize', 8],
  ['settings.setMinimumLogicalFontSize', 8],
  ['settings.setDefaultTextEncodingName', 'UTF-8'],
];

describe('applyWebViewSettings', () => {
  it.each([
    ['API 33 and later: algorithmic darkening off', 33, [['settings.setSafeBrowsingEnabled', true], ['settings.setAlgorithmicDarkeningAllowed', false]]],
    ['API 33 and later: algorithmic darkening off', 34, [['settings.setSafeBrowsingEnabled', true], ['settings.setAlgorithmicDarkeningAllowed', false]]],
    ['API 29-32: forced darkening off', 29, [['settings.setSafeBrowsingEnabled', true], ['settings.setForceDark', 0]]],
    ['API 29-32: forced darkening off', 32, [['settings.setSafeBrowsingEnabled', true], ['settings.setForceDark', 0]]],
    ['API 26-28: safe browsing, no dark mode setting', 26, [['settings.setSafeBrowsingEnabled', true]]],
    ['API 26-28: safe browsing, no dark mode setting', 28, [['settings.setSafeBrowsingEnabled', true]]],
    ['before API 26: neither', 25, []],
    ['before API 26: neither', 21, []],
  ])('applies the whole record through WebSettings on %s (API %i)', (_name, sdkInt, versioned) => {
    const log = apply(WEB_VIEW_SETTINGS, sdkInt);
    expect(log.of('settings')).toEqual([...COMMON_SETTINGS_CALLS, ...versioned]);
  });

  it('accepts third-party cookies for this web view and scrolls over only when the content can', () => {
    const log = apply(WEB_VIEW_SETTINGS, 34);
    expect(log.of('cookies')).toEqual([['cookies.setAcceptThirdPartyCookies', expect.anything(), true]]);
    expect(log.of('webView')).toEqual([['webView.setOverScrollMode', 1]]);
  });

  it('keeps the web view\'s own user agent unless the record names one, and appends an application name', () => {
    expect(apply(WEB_VIEW_SETTINGS, 34).calls.some(([method]) => method === 'settings.setUserAgentString')).toBe(false);
    const log = apply({ ...WEB_VIEW_SETTINGS, applicationNameForUserAgent: 'Shell/1' }, 34);
    expect(log.calls).toContainEqual(['settings.setUserAgentString', 'UA Shell/1']);
  });

  it.each<[string, Partial<WebViewSettings>]>([
    ['incognito mode', { incognito: true }],
    ['pull to refresh', { pullToRefresh: true }],
    ['hiding the error page', { disableDefaultErrorPage: true }],
    ['turning hardware acceleration off', { hardwareAcceleration: false }],
  ])('refuses a record asking for %s, which Android cannot give', (_name, change) => {
    expect(() => apply({ ...WEB_VIEW_SETTINGS, ...change }, 34)).toThrow(/not supported on Android/);
  });
});
