// A page's fullscreen (a video's fullscreen button, requestFullscreen): the web view hands the app
// the view to show (WebChromeClient.onShowCustomView), and the app puts it over the whole screen.

/** WebChromeClient.CustomViewCallback: asks the page to leave fullscreen. */
export interface CustomViewCallback {
  onCustomViewHidden(): void;
}

/** The activity's window, as fullscreen uses it. */
export interface FullscreenWindow {
  /** Lays `view` over the whole window and hides the system bars until a swipe brings them back. */
  show(view: android.view.View): void;
  /** Takes `view` off the window and shows the system bars again. */
  hide(view: android.view.View): void;
}

/**
 * At most one fullscreen view at a time. The page leaves through onHideCustomView; a back press
 * leaves through the callback, and only leaves fullscreen, as in a browser.
 */
export class FullscreenVideo {
  private shown: { readonly view: android.view.View; readonly callback: CustomViewCallback; readonly window: FullscreenWindow } | null = null;

  constructor(private readonly currentWindow: () => FullscreenWindow) {}

  get active(): boolean {
    return this.shown !== null;
  }

  /** onShowCustomView. A second request while one is shown is turned down at once. */
  enter(view: android.view.View, callback: CustomViewCallback): void {
    if (this.shown) {
      callback.onCustomViewHidden();
      return;
    }
    const window = this.currentWindow();
    window.show(view);
    this.shown = { view, callback, window };
  }

  /** onHideCustomView: the page left fullscreen (or the web view did, after our callback). */
  leave(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown.window.hide(shown.view);
  }

  /** A back press: leaves fullscreen and answers true, or answers false when there is none. */
  backPressed(): boolean {
    const shown = this.shown;
    if (!shown) return false;
    this.leave();
    // The web view then ends the page's fullscreen and calls onHideCustomView, which finds nothing left.
    shown.callback.onCustomViewHidden();
    return true;
  }
}

// androidx.core's constants, typed against their own literal types.
const SHOW_TRANSIENT_BARS_BY_SWIPE: typeof androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;
const MATCH_PARENT: typeof android.view.ViewGroup.LayoutParams.MATCH_PARENT = -1;

/** The window of an activity: the view goes into its decor view, the bars through WindowInsetsControllerCompat. */
export function activityWindow(activity: android.app.Activity): FullscreenWindow {
  const window = activity.getWindow();
  const decor = window.getDecorView() as android.widget.FrameLayout;
  const bars = androidx.core.view.WindowCompat.getInsetsController(window, decor);
  const systemBars = androidx.core.view.WindowInsetsCompat.Type.systemBars();
  return {
    show: (view) => {
      decor.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
      bars.setSystemBarsBehavior(SHOW_TRANSIENT_BARS_BY_SWIPE);
      bars.hide(systemBars);
    },
    hide: (view) => {
      decor.removeView(view);
      bars.show(systemBars);
    },
  };
}
