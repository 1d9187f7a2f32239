// The one reader of webapp-shell.config.json's values: every setting is one line of a table below,
// a rule and, for an optional one, the value it has when the file leaves it out. The Android
// bundle, the Android build's inputs, check:android and the preview all read the file through it.
// Settings in APP_SETTINGS reach the app's code as one AppSettings value, which the screen reads as
// it is; BUILD_SETTINGS only the build.

import { checkAppId, checkShownText, checkVersionCode } from './app-identity';
import { checkAppLinkHosts, checkSignInPages, DEFAULT_LINK_SETTINGS } from './app-links';
import { checkColour, checkOptionalPngPath, checkPngPath, checkYesNo } from './branding';
import { checkStartUrl, normalizeStartUrl } from './start-url';
import { checkStartupPermissions, DEFAULT_STARTUP_PERMISSIONS, type OsPermissionKind } from './startup-permissions';

/** A setting's rule: what is wrong with the file's value (null when nothing is), and the value used. */
interface Setting<T> {
  readonly check: (value: unknown) => string | null;
  readonly use: (value: unknown) => T;
  /** Present for an optional setting: its value when the file names none. */
  readonly absent?: { readonly value: T };
}

interface OptionalSetting<T> extends Setting<T> {
  readonly absent: { readonly value: T };
}

function required<T>(check: (value: unknown) => string | null, use: (value: unknown) => T = (value) => value as T): Setting<T> {
  return { check, use };
}

function optional<T>(
  fallback: T, check: (value: unknown) => string | null, use: (value: unknown) => T = (value) => value as T,
): OptionalSetting<T> {
  return { check, use, absent: { value: fallback } };
}

/** What the app's code is built with. */
const APP_SETTINGS = {
  startUrl: required((value) => checkStartUrl(value as string), (value) => normalizeStartUrl(value as string)),
  startupPermissions: optional<readonly OsPermissionKind[]>(DEFAULT_STARTUP_PERMISSIONS, checkStartupPermissions),
  /** Links to the start host open the app (a verified App Link); the site publishes assetlinks.json. */
  appLinks: optional(DEFAULT_LINK_SETTINGS.appLinks, checkYesNo),
  /** More hosts of the same owner whose links open the app, each publishing the same assetlinks.json. */
  appLinkHosts: optional(DEFAULT_LINK_SETTINGS.appLinkHosts, checkAppLinkHosts),
  /** Sign-in pages that open in the browser (a Custom Tab), whose redirect comes back as an App Link. */
  signInPages: optional(DEFAULT_LINK_SETTINGS.signInPages, checkSignInPages),
};

/** What only the Android build uses. */
const BUILD_SETTINGS = {
  appId: required<string>(checkAppId),
  appName: required<string>(checkShownText),
  versionCode: required<number>(checkVersionCode),
  versionName: required<string>(checkShownText),
  // The launcher icon, round and themed icons are made from it (src/project/launcher-icons.ts): a
  // full-bleed square, as the store icon is.
  icon: optional('branding/icon.png', checkPngPath),
  /** The adaptive icon's picture instead of the icon: a logo on transparency, or a maskable icon. */
  iconForeground: optional<string | null>(null, checkOptionalPngPath),
  /** The themed icon's shape instead of the icon's silhouette. */
  iconMonochrome: optional<string | null>(null, checkOptionalPngPath),
  iconBackground: optional('#1A73E8', checkColour),
  /** The status bar's and the launch screen's colour. */
  themeColor: optional('#1A73E8', checkColour),
  /** The status-bar icon's picture; without one, the launcher icon's silhouette. */
  notificationIcon: optional<string | null>(null, checkOptionalPngPath),
  notificationColor: optional('#1A73E8', checkColour),
  /** Firebase Analytics' collection and the advertising-ID permission; off unless the owner turns it on. */
  analytics: optional(false, checkYesNo),
};

type ValuesOf<Table> = { readonly [K in keyof Table]: Table[K] extends Setting<infer T> ? T : never };
type AppSettingsTable = typeof APP_SETTINGS;
type OptionalKeys<Table> = { [K in keyof Table]: Table[K] extends { readonly absent: object } ? K : never }[keyof Table];

/** Every setting of the file, checked, each optional one with its value when the file names none. */
export type ProjectSettings = ValuesOf<AppSettingsTable> & ValuesOf<typeof BUILD_SETTINGS>;

/** What the app is started with: every setting of APP_SETTINGS with its value. */
export type AppSettings = ValuesOf<AppSettingsTable>;

const TABLE: Readonly<Record<string, Setting<unknown>>> = { ...APP_SETTINGS, ...BUILD_SETTINGS };

/** Every setting the file may hold, in the table's order. */
export const SETTING_NAMES: readonly string[] = Object.keys(TABLE);

/** The settings the app's code is built with, in the table's order. */
export const APP_SETTING_NAMES: readonly (keyof AppSettings)[] = Object.keys(APP_SETTINGS) as (keyof AppSettings)[];

/** Each optional setting's value when the file names none, by name. */
export function settingFallbacks(): Readonly<Record<string, unknown>> {
  const fallbacks: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(TABLE)) if (setting.absent) fallbacks[name] = setting.absent.value;
  return fallbacks;
}

export type SettingsReading =
  | { readonly ok: true; readonly settings: ProjectSettings }
  | { readonly ok: false; readonly problems: readonly string[] };

/** Reads the parsed file: every setting checked, every problem named with its setting. */
export function readSettings(file: unknown): SettingsReading {
  if (file === null || typeof file !== 'object' || Array.isArray(file)) {
    return { ok: false, problems: [`must hold one JSON object with the settings ${SETTING_NAMES.join(', ')}`] };
  }
  const given = file as Readonly<Record<string, unknown>>;
  const problems: string[] = [];
  const settings: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(TABLE)) {
    if (!(name in given) && setting.absent) {
      settings[name] = setting.absent.value;
      continue;
    }
    const problem = setting.check(given[name]);
    if (problem === null) settings[name] = setting.use(given[name]);
    else problems.push(`"${name}": ${problem}`);
  }
  // A misspelt name would otherwise be ignored, and the build would quietly use the fallback.
  for (const name of Object.keys(given)) {
    if (name in TABLE) continue;
    const near = nearestName(name);
    problems.push(`"${name}" is no setting; ${near === null ? 'the settings' : `did you mean "${near}"? The settings`} are ${SETTING_NAMES.join(', ')}`);
  }
  return problems.length === 0 ? { ok: true, settings: settings as ProjectSettings } : { ok: false, problems };
}

/** The setting a misspelt name most likely meant: another case, or a letter or two off; null when none is near. */
function nearestName(name: string): string | null {
  let best: { name: string; distance: number } | null = null;
  for (const known of SETTING_NAMES) {
    const distance = editDistance(name.toLowerCase().replace(/[-_ ]/g, ''), known.toLowerCase());
    if (distance <= Math.max(1, Math.floor(known.length / 4)) && (best === null || distance < best.distance)) best = { name: known, distance };
  }
  return best?.name ?? null;
}

/** Levenshtein's distance: the fewest letters put in, left out or changed that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

/** The part of the settings that the app's code is built with. */
export function appSettingsOf(settings: ProjectSettings): AppSettings {
  const app: Record<string, unknown> = {};
  for (const name of APP_SETTING_NAMES) app[name] = settings[name];
  return app as AppSettings;
}

/** The app's settings with each one left out (those that have a fallback) at its fallback, as the file's reader gives it. */
export function withFallbacks(given: Omit<AppSettings, OptionalKeys<AppSettingsTable>> & Partial<AppSettings>): AppSettings {
  const app: Record<string, unknown> = {};
  for (const name of APP_SETTING_NAMES) {
    const absent = APP_SETTINGS[name].absent;
    app[name] = given[name] === undefined && absent !== undefined ? absent.value : given[name];
  }
  return app as AppSettings;
}
