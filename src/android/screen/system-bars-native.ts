// The activity's window background, read from its theme as the window itself reads it.

const TYPE_FIRST_COLOR_INT: typeof android.util.TypedValue.TYPE_FIRST_COLOR_INT = 28;
const TYPE_LAST_COLOR_INT: typeof android.util.TypedValue.TYPE_LAST_COLOR_INT = 31;

/** The theme's android:windowBackground as an ARGB colour; null when it is a drawable or unset. */
export function windowBackgroundColor(activity: android.app.Activity): number | null {
  const value = new android.util.TypedValue();
  if (!activity.getTheme().resolveAttribute(android.R.attr.windowBackground, value, true)) return null;
  if (value.type < TYPE_FIRST_COLOR_INT || value.type > TYPE_LAST_COLOR_INT) return null;
  return value.data >>> 0;
}
