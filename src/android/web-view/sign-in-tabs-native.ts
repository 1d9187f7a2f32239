// The Android calls behind sign-in pages in a Custom Tab, without androidx.browser: the intent that
// its CustomTabsIntent builds (ACTION_VIEW with the session extra), and the PackageManager queries
// of CustomTabsClient.getPackageName. The manifest's <queries> makes the browsers visible (API 30+).
import { currentActivity } from '../system/activity-events';
import type { SignInTabDeps } from './sign-in-tabs';

const ACTION_VIEW: typeof android.content.Intent.ACTION_VIEW = 'android.intent.action.VIEW';
const CATEGORY_BROWSABLE: typeof android.content.Intent.CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
/** CustomTabsService.ACTION_CUSTOM_TABS_CONNECTION: the service a browser that offers Custom Tabs exports. */
const ACTION_CUSTOM_TABS_CONNECTION = 'android.support.customtabs.action.CustomTabsService';
/** CustomTabsIntent.EXTRA_SESSION: its presence, even null, is what makes a browser open a Custom Tab. */
const EXTRA_SESSION = 'android.support.customtabs.extra.SESSION';
const MATCH_DEFAULT_ONLY: typeof android.content.pm.PackageManager.MATCH_DEFAULT_ONLY = 65536;
// The tab lives in the browser's task, not the app's: the provider's redirect, an App Link, then
// finds the app's activity on top of its own task and reaches it as a new intent (singleTop) rather
// than stacking a second one above the tab. No FLAG_ACTIVITY_NO_HISTORY: Android finishes such an
// activity as soon as it stops, so a user who leaves the tab to read a one-time code in another app
// would come back to no sign-in at all; the tab stays in Recents after the sign-in instead.
const FLAG_ACTIVITY_NEW_TASK: typeof android.content.Intent.FLAG_ACTIVITY_NEW_TASK = 0x10000000;

function isJavaException(error: unknown, type: new (...args: never[]) => object): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return native instanceof type;
}

function browsableView(url: string): android.content.Intent {
  return new android.content.Intent(ACTION_VIEW, android.net.Uri.parse(url)).addCategory(CATEGORY_BROWSABLE);
}

export function nativeSignInTabs(context: android.content.Context): Omit<SignInTabDeps, 'inForeground' | 'log'> {
  return {
    customTabsPackage: () => {
      const manager = context.getPackageManager();
      // Flags 0, as CustomTabsClient asks: MATCH_ALL is API 23's.
      const services = manager.queryIntentServices(new android.content.Intent(ACTION_CUSTOM_TABS_CONNECTION), 0);
      const offering: string[] = [];
      for (let i = 0; i < (services?.size() ?? 0); i++) {
        const name = services.get(i)?.serviceInfo?.packageName;
        if (name) offering.push(name);
      }
      const fallback = manager.resolveActivity(browsableView('https://'), MATCH_DEFAULT_ONLY)?.activityInfo?.packageName ?? null;
      return fallback !== null && offering.includes(fallback) ? fallback : offering[0] ?? null;
    },
    openInBrowser: (url, browserPackage) => {
      const intent = browsableView(url).addFlags(FLAG_ACTIVITY_NEW_TASK);
      if (browserPackage !== null) {
        const extras = new android.os.Bundle();
        extras.putBinder(EXTRA_SESSION, null);
        intent.putExtras(extras);
        intent.setPackage(browserPackage);
      }
      try {
        currentActivity().startActivity(intent);
        return true;
      } catch (error) {
        if (isJavaException(error, android.content.ActivityNotFoundException)) return false;
        throw error;
      }
    },
  };
}
