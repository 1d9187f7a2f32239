import type { WebViewSettings } from '../../app/platform';
import { concreteFamily } from './fonts';

/** How the preview treats one setting of the web view record: applied, or not honoured. */
export type Fidelity =
  | { readonly kind: 'applied'; readonly how: string }
  | { readonly kind: 'notHonoured'; readonly phone: string };

/** What decides some answers: the browser's mode and whether it found a GPU to draw with. */
export interface FidelityContext {
  readonly headless: boolean;
  /** Chromium's GPU compositing status; null before the browser has told. */
  readonly gpuCompositing: boolean | null;
}

type Rule<K extends keyof WebViewSettings> = (value: WebViewSettings[K], context: FidelityContext) => Fidelity;

const applied = (how: string): Fidelity => ({ kind: 'applied', how });
const phone = (text: string): Fidelity => ({ kind: 'notHonoured', phone: text });
const given = (how: string) => (value: string | number): Fidelity => applied(`${JSON.stringify(value)} (${how})`);
const family = (value: string): Fidelity => {
  const here = concreteFamily(value);
  return applied(`${JSON.stringify(value)} (Page.setFontFamilies${here === value ? '' : `, as ${JSON.stringify(here)} here`})`);
};
const none = (what: string) => (value: readonly unknown[]): Fidelity =>
  (value.length === 0 ? applied('none') : phone(`the phone uses the ${what} given; the preview has none`));

function hardware(value: boolean, context: FidelityContext): Fidelity {
  if (!value) return applied('off (--disable-gpu)');
  if (context.gpuCompositing === true) return applied('on: Chromium composites with the GPU');
  return phone(context.headless
    ? 'the phone draws the page with its GPU; headless Chromium draws in software (SwiftShader), so canvas, WebGL and animation speed differ'
    : 'the phone draws the page with its GPU; this Chromium found no GPU it can use and draws in software');
}

// Typed over every key of the record: a new setting does not compile until it has a rule here.
const RULES: { readonly [K in keyof WebViewSettings]: Rule<K> } = {
  javaScriptEnabled: (v) => applied(v ? 'on' : 'off (the browser context\'s javaScriptEnabled)'),
  javaScriptCanOpenWindowsAutomatically: (v) => applied(v ? 'the popup blocker is off' : 'the popup blocker is on'),
  supportMultipleWindows: (v) => applied(v ? 'a popup opens as a page of its own' : 'a page a script opens is loaded in the one page'),
  mediaPlaybackRequiresUserGesture: (v) => applied(v ? 'Chromium\'s autoplay policy' : 'media may play without a gesture (--autoplay-policy)'),
  allowsInlineMediaPlayback: (v) => (v ? applied('Chromium plays media inline') : phone('the phone plays media full screen')),
  domStorageEnabled: (v) => (v ? applied('on, as in every Chromium') : phone('the phone turns Web Storage off; Chromium keeps it on')),
  databaseEnabled: (v) => (v
    ? phone('the phone\'s web view offers Web SQL databases (openDatabase); this Chromium has none, so openDatabase is undefined here')
    : applied('off: this Chromium has no Web SQL')),
  geolocationEnabled: (v) => (v
    ? phone('the phone lets pages ask for the position, and the app answers no geolocation prompt (the web view\'s default '
      + 'applies); the preview refuses every position request at once')
    : applied('off: position requests are refused')),
  allowFileAccess: (v) => (v
    ? phone('the phone\'s web view may load file:// URLs (the app\'s own files); the preview has no app files to load')
    : applied('off')),
  allowContentAccess: (v) => (v
    ? phone('the phone\'s web view may load content:// URLs of Android\'s content providers; Chromium has no such scheme')
    : applied('off')),
  allowFileAccessFromFileURLs: (v) => applied(v ? 'on (--allow-file-access-from-files)' : 'off, as Chromium\'s default'),
  allowUniversalAccessFromFileURLs: (v) => (v
    ? phone('the phone lets file:// pages read any origin; the preview keeps Chromium\'s same-origin rule')
    : applied('off, as Chromium\'s default')),
  useShouldOverrideUrlLoading: (v) => (v ? phone('the phone asks the app before each navigation') : applied('every navigation proceeds unasked')),
  useOnLoadResource: () => applied('nothing to show: the app installs no handler for loaded resources'),
  supportZoom: (v) => (v ? applied('the page may be zoomed, as its viewport allows') : phone('the phone allows no zoom; Chromium does')),
  builtInZoomControls: (v) => (v ? applied('pinch zoom (Ctrl+wheel on the desktop)') : phone('the phone has no pinch zoom')),
  displayZoomControls: (v) => (v ? phone('the phone draws zoom buttons over the page') : applied('no zoom buttons, as Chromium draws none')),
  textZoom: (v) => (v === 100 ? applied('100 percent, Chromium\'s text size') : phone(`the phone scales text to ${v} percent`)),
  useWideViewPort: (v) => (v ? applied('mobile viewport emulation honours the page\'s meta viewport') : applied('a desktop viewport')),
  loadWithOverviewMode: (v) => (v ? applied('mobile viewport emulation shows a wide page zoomed out to fit') : phone('the phone shows a wide page at full scale')),
  cacheEnabled: (v) => applied(v ? 'on' : 'off (Network.setCacheDisabled)'),
  cacheMode: () => applied('Chromium\'s HTTP cache rules: cached resources while valid, otherwise the network'),
  thirdPartyCookiesEnabled: (v) => applied(v ? 'accepted (profile setting profile.cookie_controls_mode)' : 'blocked (profile setting)'),
  safeBrowsingEnabled: (v) => (v
    ? phone('the phone checks each page against Google Safe Browsing and warns before a dangerous one; the preview\'s Chromium '
      + 'runs with background networking off, so it fetches no Safe Browsing lists and checks nothing')
    : applied('off')),
  saveFormData: (v) => (v
    ? phone('the phone hands forms to Android\'s Autofill service; the preview\'s Chromium offers its own autofill, if any')
    : applied('off')),
  hardwareAcceleration: hardware,
  useHybridComposition: () => applied('nothing to apply: it decides how the phone embeds its web view, which no page can tell'),
  userAgent: (v) => applied(v === null
    ? 'the web view\'s own, for the chosen phone, with its client hints (Emulation.setUserAgentOverride)'
    : 'replaced (Emulation.setUserAgentOverride)'),
  applicationNameForUserAgent: (v) => applied(v === null ? 'nothing appended' : 'appended (Emulation.setUserAgentOverride)'),
  incognito: (v) => applied(v ? 'a throwaway profile' : 'a profile kept in the data folder'),
  transparentBackground: (v) => (v ? phone('the phone shows the screen through the page\'s background') : applied('opaque, Chromium\'s default')),
  disableContextMenu: (v) => (v ? phone('the phone shows no context menu') : applied('Chromium\'s context menu (in a window)')),
  disableDefaultErrorPage: (v) => (v ? phone('the phone shows no error page') : applied('Chromium\'s own error page')),
  pullToRefresh: (v) => (v ? phone('the phone reloads on a pull down') : applied('off, as Chromium has none')),
  userScripts: none('scripts'),
  contentBlockers: none('content blockers'),
  resourceCustomSchemes: none('custom URL schemes'),
  forceDark: () => applied('off, Chromium\'s default'),
  forceDarkStrategy: () => applied('the page\'s own theme'),
  algorithmicDarkeningAllowed: (v) => (v ? phone('the phone may darken light pages') : applied('Chromium never darkens a page by itself')),
  overScrollMode: () => phone('the phone shows Android\'s over-scroll stretch at the edge of content that scrolls; Chromium shows none'),
  standardFontFamily: given('Page.setFontFamilies'),
  serifFontFamily: family,
  sansSerifFontFamily: family,
  fixedFontFamily: family,
  cursiveFontFamily: family,
  fantasyFontFamily: family,
  defaultFontSize: given('Page.setFontSizes'),
  defaultFixedFontSize: given('Page.setFontSizes'),
  minimumFontSize: given('profile setting webkit.webprefs.minimum_font_size'),
  minimumLogicalFontSize: given('profile setting webkit.webprefs.minimum_logical_font_size'),
  defaultTextEncodingName: given('profile setting intl.charset_default'),
};

export interface FidelityEntry {
  readonly key: keyof WebViewSettings;
  readonly fidelity: Fidelity;
}

/** What the preview makes of each setting of the record, in the record's order. */
export function settingsFidelity(settings: WebViewSettings, context: FidelityContext): FidelityEntry[] {
  return (Object.keys(settings) as (keyof WebViewSettings)[]).map((key) => {
    const rule = RULES[key] as Rule<typeof key> | undefined;
    if (rule === undefined) throw new Error(`the preview has no rule for the web view setting "${key}"`);
    return { key, fidelity: rule(settings[key], context) };
  });
}

/** The lines printed once at start: each setting the preview cannot honour, and what the phone does. */
export function notHonouredLines(entries: readonly FidelityEntry[]): string[] {
  const lines: string[] = [];
  for (const { key, fidelity } of entries) if (fidelity.kind === 'notHonoured') lines.push(`${key}: ${fidelity.phone}`);
  return lines;
}
