// The system bars over an activity's window: the theme's window background (App_Resources' styles
// and colours, their values-night variants in dark mode), androidx.activity's EdgeToEdge.enable as
// NativeScript calls it, and what the user then sees: icons over a bar colour over the window.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSettingsFile } from '../../../src/project/settings-file';

const RES = join(__dirname, '../../../App_Resources/Android/src/main/res');

/** DecorView's light scrim (API 29+) and the platform's system_bar_background_semi_transparent. */
export const LIGHT_SCRIM = 0xe6ffffff;
export const DARK_SCRIM = 0x801b1b1b;
/** The translucent status and navigation bars of FLAG_TRANSLUCENT_* (API 21-22): #66000000. */
const TRANSLUCENT_SCRIM = 0x66000000;
const WHITE = 0xffffffff;
/** The dark icons of a light-appearance bar (SystemUI's light-mode icon tint, #99000000 over the bar). */
const DARK_ICON = 0x99000000;

/** What EdgeToEdge.enable left on the window, as SystemUI draws it. */
export interface SystemBars {
  statusBarColor: number;
  navigationBarColor: number;
  /** WindowInsetsControllerCompat.isAppearanceLightStatusBars: dark icons. From API 23. */
  lightStatusBars: boolean;
  /** isAppearanceLightNavigationBars: dark icons. From API 26. */
  lightNavigationBars: boolean;
  /** Window.isNavigationBarContrastEnforced (API 29+): the system's own scrim behind a transparent bar. */
  navigationBarContrastEnforced: boolean;
  /** FLAG_TRANSLUCENT_STATUS | FLAG_TRANSLUCENT_NAVIGATION (API 21-22). */
  translucent: boolean;
}

export function initialBars(): SystemBars {
  // A theme that sets no bar colours: the status bar is colorPrimaryDark, the navigation bar black.
  return {
    statusBarColor: 0xff000000, navigationBarColor: 0xff000000, lightStatusBars: false, lightNavigationBars: false,
    navigationBarContrastEnforced: true, translucent: false,
  };
}

/** androidx.activity.SystemBarStyle: auto (nightMode AUTO), light or dark, and its dark-mode test. */
export interface SystemBarStyle {
  readonly lightScrim: number;
  readonly darkScrim: number;
  readonly nightMode: 'auto' | 'no' | 'yes';
  readonly detectDarkMode: (darkMode: boolean) => boolean;
}

export const autoStyle = (lightScrim: number, darkScrim: number, detect: (darkMode: boolean) => boolean = (dark) => dark): SystemBarStyle =>
  ({ lightScrim, darkScrim, nightMode: 'auto', detectDarkMode: detect });

/**
 * EdgeToEdge.enable (androidx.activity EdgeToEdge.kt): each bar's style asked once whether the UI is
 * dark (the resources' uiMode by default), then per API level: EdgeToEdgeApi21 makes both bars
 * translucent; Api23 sets the status bar to its scrim, the navigation bar to its dark scrim and the
 * status icons; Api26 sets both scrims and both icon colours; Api29 sets an auto style's bars
 * transparent (getScrimWithEnforcedContrast), enforces the navigation bar's contrast for an auto
 * style only and sets both icon colours.
 */
export function enableEdgeToEdge(bars: SystemBars, sdk: number, darkMode: boolean, status: SystemBarStyle, navigation: SystemBarStyle): void {
  const statusDark = status.detectDarkMode(darkMode);
  const navigationDark = navigation.detectDarkMode(darkMode);
  const scrim = (style: SystemBarStyle, dark: boolean) => (dark ? style.darkScrim : style.lightScrim);
  const enforced = (style: SystemBarStyle, dark: boolean) => (style.nightMode === 'auto' ? 0 : scrim(style, dark));
  if (sdk < 23) {
    bars.translucent = true;
    return;
  }
  bars.lightStatusBars = !statusDark;
  if (sdk < 26) {
    bars.statusBarColor = scrim(status, statusDark);
    bars.navigationBarColor = navigation.darkScrim;
    return;
  }
  bars.lightNavigationBars = !navigationDark;
  if (sdk < 29) {
    bars.statusBarColor = scrim(status, statusDark);
    bars.navigationBarColor = scrim(navigation, navigationDark);
    return;
  }
  bars.statusBarColor = enforced(status, statusDark);
  bars.navigationBarColor = enforced(navigation, navigationDark);
  bars.navigationBarContrastEnforced = navigation.nightMode === 'auto';
}

/**
 * What NativeScript's onActivityCreated does for every activity (application.android.js, then
 * native-helper-for-android enableEdgeToEdge with no options, then org.nativescript.widgets.Utils):
 * SystemBarStyle.auto(transparent, transparent) for the status bar and auto(DefaultLightScrim,
 * DefaultDarkScrim) for the navigation bar; a `handleDarkMode` option replaces both dark-mode tests.
 */
export function nativeScriptEdgeToEdge(bars: SystemBars, sdk: number, darkMode: boolean, handleDarkMode?: (bar: 'status' | 'navigation') => boolean): void {
  const detect = (bar: 'status' | 'navigation') => (handleDarkMode ? () => handleDarkMode(bar) : (dark: boolean) => dark);
  enableEdgeToEdge(bars, sdk, darkMode, autoStyle(0, 0, detect('status')), autoStyle(LIGHT_SCRIM, DARK_SCRIM, detect('navigation')));
}

// ---- the theme's window background ----

/** The framework colours a theme may name, and the framework themes' own window backgrounds (colorBackground). */
const ANDROID_COLORS: Record<string, number> = { white: WHITE, black: 0xff000000, transparent: 0 };
const FRAMEWORK_BACKGROUNDS: Record<string, { light: number; dark: number }> = {
  'Theme.AppCompat.Light': { light: 0xfffafafa, dark: 0xfffafafa },
  Theme: { light: 0xff303030, dark: 0xff303030 },
  'Theme.AppCompat.DayNight': { light: 0xfffafafa, dark: 0xff303030 },
};

function valuesFile(folder: string, name: string): string {
  const file = join(RES, folder, name);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** The resource files in the order the configuration picks them: values-night first in dark mode. */
function valuesFolders(darkMode: boolean): string[] {
  return darkMode ? ['values-night', 'values'] : ['values'];
}

/** The colours the build makes from webapp-shell.config.json (src/project/launcher-icons.ts), by name. */
function generatedColour(name: string): string | null {
  const settings = readSettingsFile(join(__dirname, '../../..'));
  const generated: Record<string, string> = {
    ic_launcher_background: settings.iconBackground, webapp_shell_theme: settings.themeColor, webapp_shell_notification: settings.notificationColor,
  };
  return generated[name] ?? null;
}

function colour(reference: string, darkMode: boolean): number | null {
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(reference)?.[1];
  if (hex) return (hex.length === 6 ? 0xff000000 + parseInt(hex, 16) : parseInt(hex, 16)) >>> 0;
  const framework = /^@android:color\/(\w+)$/.exec(reference)?.[1];
  if (framework) return ANDROID_COLORS[framework] ?? null;
  const own = /^@color\/(\w+)$/.exec(reference)?.[1];
  if (!own) return null; // a drawable: TypedValue gives a file name, not a colour
  for (const folder of valuesFolders(darkMode)) {
    const value = new RegExp(`<color\\s+name="${own}"\\s*>([^<]+)</color>`).exec(valuesFile(folder, 'colors.xml'))?.[1].trim();
    if (value) return colour(value, darkMode);
  }
  const generated = generatedColour(own);
  return generated === null ? null : colour(generated, darkMode);
}

function style(name: string, darkMode: boolean): { parent: string | null; body: string } | null {
  for (const folder of valuesFolders(darkMode)) {
    const match = new RegExp(`<style\\s+name="${name.replace(/\./g, '\\.')}"([^>]*?)(?:/>|>(.*?)</style>)`, 's').exec(valuesFile(folder, 'styles.xml'));
    if (match) {
      const explicit = /parent="@?(?:style\/)?([^"]*)"/.exec(match[1])?.[1];
      const implicit = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : null;
      return { parent: explicit ?? implicit, body: match[2] ?? '' };
    }
  }
  return null;
}

/**
 * Theme.resolveAttribute(android.R.attr.windowBackground): the theme's own item, else its
 * parent's, up to the framework theme it extends; null when the value is not a colour.
 */
export function windowBackground(theme: string, darkMode: boolean): number | null {
  for (let name: string | null = theme; name;) {
    const framework = Object.keys(FRAMEWORK_BACKGROUNDS).find((base) => name === base || name?.startsWith(`${base}.`));
    if (framework) {
      const colours = FRAMEWORK_BACKGROUNDS[framework];
      return darkMode ? colours.dark : colours.light;
    }
    const found = style(name, darkMode);
    if (!found) return null;
    const item = /<item\s+name="android:windowBackground"\s*>([^<]+)<\/item>/.exec(found.body)?.[1].trim();
    if (item) return colour(item, darkMode);
    name = found.parent;
  }
  return null;
}

// ---- what the user sees ----

export function over(top: number, bottom: number): number {
  const alpha = (top >>> 24) / 255;
  const channel = (shift: number) => Math.round(((top >>> shift) & 0xff) * alpha + ((bottom >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 + (channel(16) << 16) + (channel(8) << 8) + channel(0)) >>> 0;
}

/** WCAG 2.x relative luminance of an opaque colour. */
function luminance(argb: number): number {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG contrast ratio, 1 to 21. */
export function contrast(a: number, b: number): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/**
 * How legible each bar's icons are: the icons' colour against the bar's colour laid over the window
 * background. A navigation bar left transparent with its contrast enforced gets the system's scrim
 * (DecorView.calculateNavigationBarColor: the light scrim for light-appearance bars, else the
 * semi-transparent dark one), as with three-button navigation.
 */
export function iconContrast(bars: SystemBars, background: number): { status: number; navigation: number } {
  const icon = (light: boolean, bar: number) => over(light ? DARK_ICON : WHITE, over(bar, background));
  if (bars.translucent) {
    const bar = over(TRANSLUCENT_SCRIM, background);
    return { status: contrast(icon(false, TRANSLUCENT_SCRIM), bar), navigation: contrast(icon(false, TRANSLUCENT_SCRIM), bar) };
  }
  const navigation = bars.navigationBarContrastEnforced && bars.navigationBarColor >>> 24 === 0
    ? (bars.lightNavigationBars ? LIGHT_SCRIM : TRANSLUCENT_SCRIM)
    : bars.navigationBarColor;
  return {
    status: contrast(icon(bars.lightStatusBars, bars.statusBarColor), over(bars.statusBarColor, background)),
    navigation: contrast(icon(bars.lightNavigationBars, navigation), over(navigation, background)),
  };
}
