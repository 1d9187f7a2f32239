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

function detach(view: android.view.View): void {
  const parent = view.getParent() as android.view.ViewGroup | null;
  if (parent && typeof parent.removeView === 'function') parent.removeView(view);
}

/**
 * The process's one web view, kept in a frame that moves from activity to activity: a re-created
 * activity gets the same page, scroll position and history, and no reload. Its context is a
 * MutableContextWrapper re-based on each activity, so a destroyed activity is never held on to.
 * It is destroyed only when its renderer dies, and then replaced by a new one with the same WebViewSpec.
 */
export class KeptWebView {
  private kept: { readonly wrapper: MutableContext; readonly frame: android.widget.FrameLayout } | null = null;

  constructor(private readonly deps: KeptWebViewDeps) {}

  /** The view to place in `activity`'s screen: the kept web view, created on the first call. */
  viewFor(activity: android.content.Context, spec: WebViewSpec): android.view.View {
    if (this.kept) {
      this.kept.wrapper.setBaseContext(activity);
      detach(this.kept.frame);
      return this.kept.frame;
    }
    const wrapper = this.deps.newContextWrapper(activity);
    const frame = this.deps.newFrame(wrapper);
    this.kept = { wrapper, frame };
    this.open(wrapper, frame, spec);
    return frame;
  }

  /** `activity` is destroyed: the web view leaves its window and waits for the next activity. */
  release(activity: object): void {
    // The wrapper's base is the activity that shows the web view; a newer one may have taken it already.
    if (!this.kept || this.kept.wrapper.getBaseContext() !== activity) return;
    detach(this.kept.frame);
    this.kept.wrapper.setBaseContext(this.deps.appContext);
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
