import { LOG_LINES } from '../../app/log-lines';
import type { WebViewSpec } from '../../app/platform';

/** An android.content.MutableContextWrapper: a context whose base can be swapped. */
export type MutableContext = android.content.Context & Pick<android.content.MutableContextWrapper, 'setBaseContext' | 'getBaseContext'>;

export interface KeptWebViewDeps {
  newContextWrapper(base: android.content.Context): MutableContext;
  newFrame(context: android.content.Context): android.widget.FrameLayout;
  /** Creates, sets up and starts loading one native web view; `onRendererGone` is called if its renderer dies. */
  createWebView(context: android.content.Context, spec: WebViewSpec, onRendererGone: (didCrash: boolean) => void): android.webkit.WebView;
  readonly appContext: android.content.Context;
  log(line: string): void;
}

function parentOf(view: android.view.View): android.view.ViewGroup | null {
  const parent = view.getParent() as android.view.ViewGroup | null;
  return parent && typeof parent.removeView === 'function' ? parent : null;
}

function detach(view: android.view.View): void {
  parentOf(view)?.removeView(view);
}

/** Where the web view sat in an activity's screen when another activity took it. */
interface Place {
  readonly parent: android.view.ViewGroup;
  readonly index: number;
}

/**
 * The process's one web view, kept in a frame that moves from activity to activity: a re-created
 * activity gets the same page, scroll position and history, and no reload. Its context is a
 * MutableContextWrapper re-based on each activity, so a destroyed activity is never held on to.
 * It is destroyed only when its renderer dies, and then replaced by a new one with the same WebViewSpec.
 */
export class KeptWebView {
  private kept: { readonly wrapper: MutableContext; readonly frame: android.widget.FrameLayout } | null = null;
  // Two instances of the activity can live at once, each in a task of its own: one that another
  // app's activity started without FLAG_ACTIVITY_NEW_TASK sits in that app's task. The newer takes
  // the web view; the one it left gets it back when the user returns to it (onStart).
  private readonly places = new WeakMap<object, Place>();

  constructor(private readonly deps: KeptWebViewDeps) {}

  /** The view to place in `activity`'s screen: the kept web view, created on the first call. */
  viewFor(activity: android.content.Context, spec: WebViewSpec): android.view.View {
    if (this.kept) {
      this.leaveHolder();
      this.kept.wrapper.setBaseContext(activity);
      return this.kept.frame;
    }
    const wrapper = this.deps.newContextWrapper(activity);
    const frame = this.deps.newFrame(wrapper);
    this.kept = { wrapper, frame };
    this.open(wrapper, frame, spec);
    return frame;
  }

  /**
   * `activity` is started (shown again): if another activity took the web view from its screen,
   * the web view comes back to where it was there. ViewGroup.addView(child, index) keeps the
   * child's own LayoutParams, those its first parent gave it.
   */
  shown(activity: object): void {
    const kept = this.kept;
    const place = this.places.get(activity);
    if (!kept || !place || kept.wrapper.getBaseContext() === activity) return;
    this.places.delete(activity);
    this.leaveHolder();
    kept.wrapper.setBaseContext(activity as android.content.Context);
    place.parent.addView(kept.frame, Math.min(place.index, place.parent.getChildCount()));
  }

  /** `activity` is destroyed: the web view leaves its window and waits for the next activity. */
  release(activity: object): void {
    this.places.delete(activity);
    // The wrapper's base is the activity that shows the web view; a newer one may have taken it already.
    if (!this.kept || this.kept.wrapper.getBaseContext() !== activity) return;
    detach(this.kept.frame);
    this.kept.wrapper.setBaseContext(this.deps.appContext);
  }

  /** The web view leaves the screen of the activity that shows it, which keeps its place for `shown`. */
  private leaveHolder(): void {
    const kept = this.kept;
    const parent = kept ? parentOf(kept.frame) : null;
    if (!kept || !parent) return;
    this.places.set(kept.wrapper.getBaseContext(), { parent, index: parent.indexOfChild(kept.frame) });
    parent.removeView(kept.frame);
  }

  private open(wrapper: MutableContext, frame: android.widget.FrameLayout, spec: WebViewSpec): void {
    // Its renderer gone (reported once by the set-up), the dead web view leaves the frame and is
    // destroyed, and a new one with the same WebViewSpec takes its place.
    const webView = this.deps.createWebView(wrapper, spec, (didCrash) => {
      this.deps.log(LOG_LINES.rendererGone(didCrash));
      frame.removeView(webView);
      webView.destroy();
      this.open(wrapper, frame, spec);
    });
    frame.addView(webView);
  }
}
