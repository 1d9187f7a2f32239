// The other apps on the fake device, and what the app hands them: activities it starts (links to
// other apps, the camera, the file picker) and the files Android's DownloadManager and MediaStore keep.
import type { FakeIntent } from './intents';

/** android.content.ActivityNotFoundException and java.lang.SecurityException, as startActivity throws them. */
export class ActivityNotFoundException extends Error {}
export class SecurityException extends Error {}

export interface InstalledApp {
  readonly name: string;
  /** The data schemes of its BROWSABLE ACTION_VIEW filters. */
  readonly schemes: readonly string[];
  /** Its package, for an intent that names one. */
  readonly packageName: string;
  /** Activities of its own an explicit intent may name (exported or not: Android checks that later). */
  readonly components?: readonly string[];
  /** A browser that exports CustomTabsService (android.support.customtabs.action.CustomTabsService). */
  readonly customTabs?: boolean;
}

/** Chrome: the phone's default browser, which opens Custom Tabs. */
export const CHROME: InstalledApp = { name: 'chrome', schemes: ['http', 'https'], packageName: 'com.android.chrome', customTabs: true };

const CUSTOM_TABS_SERVICE = 'android.support.customtabs.action.CustomTabsService';

/**
 * PackageManager's queries as the app makes them from API 30 with the manifest's <queries> (an app
 * sees only the packages its queries name, "Package visibility filtering on Android"):
 * queryIntentServices for CustomTabsService lists the browsers that export it; resolveActivity
 * of a browsable https VIEW intent gives the default browser (the first that takes https here).
 */
export function packageManager(apps: () => readonly InstalledApp[], queriesDeclared: () => { customTabs: boolean; browsers: boolean }, sdk: number) {
  const visible = (kind: 'customTabs' | 'browsers') => sdk < 30 || queriesDeclared()[kind];
  const list = <T>(items: T[]) => ({ size: () => items.length, get: (i: number) => items[i] });
  return {
    queryIntentServices: (intent: FakeIntent, _flags: number) => list(intent.action === CUSTOM_TABS_SERVICE && visible('customTabs')
      ? apps().filter((app) => app.customTabs).map((app) => ({ serviceInfo: { packageName: app.packageName } })) : []),
    resolveActivity: (intent: FakeIntent, _flags: number) => {
      if (!visible('browsers')) return null;
      const app = resolveActivity(apps(), intent);
      return app === null ? null : { activityInfo: { packageName: app.packageName } };
    },
  };
}

/** What a phone has: a dialer, a mail app, maps and a bank app. */
export function defaultApps(): InstalledApp[] {
  return [
    { name: 'dialer', schemes: ['tel'], packageName: 'com.android.dialer' },
    { name: 'mail', schemes: ['mailto'], packageName: 'com.example.mail' },
    { name: 'maps', schemes: ['geo'], packageName: 'com.example.maps' },
    { name: 'bank', schemes: ['bankapp'], packageName: 'com.example.bank', components: ['com.example.bank/.internal.Transfer'] },
  ];
}

const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';

/**
 * The activity an intent starts, as ActivityManager resolves it: an explicit component goes to its
 * app whatever else the intent says; an implicit ACTION_VIEW goes to an app with a filter for its
 * scheme, and with CATEGORY_BROWSABLE only to filters that declare that category (all of these
 * do); a package narrows the search to that app. Null: ActivityNotFoundException.
 */
export function resolveActivity(apps: readonly InstalledApp[], intent: FakeIntent): InstalledApp | null {
  if (intent.component !== null) return apps.find((app) => app.components?.includes(intent.component as string)) ?? null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(intent.data ?? '')?.[1]?.toLowerCase();
  if (intent.action !== 'android.intent.action.VIEW' || scheme === undefined) return null;
  const categories = [...intent.categories].filter((category) => category !== CATEGORY_BROWSABLE);
  if (categories.length > 0) return null;
  return apps.find((app) => app.schemes.includes(scheme) && (intent.package === null || intent.package === app.packageName)) ?? null;
}
