// The Android calls behind the hand-over of links to other apps.
import { currentActivity } from '../system/activity-events';
import type { ExternalAppDeps, HandedIntent } from './external-apps';

const URI_INTENT_SCHEME: typeof android.content.Intent.URI_INTENT_SCHEME = 1;
const ACTION_VIEW: typeof android.content.Intent.ACTION_VIEW = 'android.intent.action.VIEW';

/** Whether a failure of a Java call is the Java exception `type` (NativeScript hands it over as `nativeException`). */
function isJavaException(error: unknown, type: new (...args: never[]) => object): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return native instanceof type;
}

const KEYBOARD_NOKEYS: typeof android.content.res.Configuration.KEYBOARD_NOKEYS = 1;
const NAVIGATION_UNDEFINED: typeof android.content.res.Configuration.NAVIGATION_UNDEFINED = 0;
const NAVIGATION_NONAV: typeof android.content.res.Configuration.NAVIGATION_NONAV = 1;

/**
 * Whether every input on the web view comes as a touch its OnTouchListener sees: not while an
 * accessibility service is on (TalkBack's double tap and Switch Access click through the web view's
 * AccessibilityNodeProvider, and touch exploration turns touches into hover events), nor with a
 * hardware keyboard, D-pad or trackball, whose keys the web view takes itself.
 */
export function seesOnlyTouches(context: android.content.Context): () => boolean {
  return () => {
    const accessibility = context.getSystemService('accessibility') as android.view.accessibility.AccessibilityManager | null;
    if (accessibility?.isEnabled() === true) return false;
    const config = context.getResources().getConfiguration();
    return config.keyboard === KEYBOARD_NOKEYS && (config.navigation === NAVIGATION_NONAV || config.navigation === NAVIGATION_UNDEFINED);
  };
}

export function nativeExternalApps(): Omit<ExternalAppDeps, 'loadUrl' | 'log' | 'launches'> {
  return {
    parseIntentUri: (url) => {
      try {
        return android.content.Intent.parseUri(url, URI_INTENT_SCHEME);
      } catch (error) {
        if (isJavaException(error, java.net.URISyntaxException)) return null;
        throw error;
      }
    },
    viewIntent: (url) => new android.content.Intent(ACTION_VIEW, android.net.Uri.parse(url)),
    startActivity: (intent: HandedIntent) => {
      try {
        currentActivity().startActivity(intent as android.content.Intent);
        return true;
      } catch (error) {
        // No app takes it, or the one that would asks for a permission the app does not hold.
        if (isJavaException(error, android.content.ActivityNotFoundException) || isJavaException(error, java.lang.SecurityException)) return false;
        throw error;
      }
    },
  };
}
