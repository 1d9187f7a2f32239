import { LOG_LINES } from '../app/log-lines';
import type { WebViewSpec } from '../app/platform';

/** An android.content.MutableContextWrapper: a context whose base can be swapped. */
export type MutableContext = android.content.Context & Pick<android.content.MutableContextWrapper, 'setBaseContext'>;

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
  private wrapper: MutableContext | null = null;
  private frame: android.widget.FrameLayout | null = null;
  private webView: android.webkit.WebView | null = null;
  private activity: object | null = null;

  constructor(private readonly deps: KeptWebViewDeps) {}

  /** The view to place in `activity`'s screen: the kept web view, created on the first call. */
  viewFor(activity: android.content.Context, spec: WebViewSpec): android.view.View {
    this.activity = activity;
    if (this.frame && this.wrapper) {
      this.wrapper.setBaseContext(activity);
      detach(this.frame);
      return this.frame;
    }
    const wrapper = this.deps.newContextWrapper(activity);
    const frame = this.deps.newFrame(wrapper);
    this.wrapper = wrapper;
    this.frame = frame;
    this.open(spec);
    return frame;
  }

  /** `activity` is destroyed: the web view leaves its window and waits for the next activity. */
  release(activity: object): void {
    if (this.activity !== activity || !this.frame || !this.wrapper) return;
    detach(this.frame);
    this.wrapper.setBaseContext(this.deps.appContext);
    this.activity = null;
  }

  private open(spec: WebViewSpec): void {
    const frame = this.frame;
    const wrapper = this.wrapper;
    if (!frame || !wrapper) return;
    const webView = this.deps.createWebView(wrapper, spec, (didCrash) => this.replace(webView, spec, didCrash));
    this.webView = webView;
    frame.addView(webView);
  }

  /** The renderer is gone: the dead web view leaves the screen and is destroyed, a new one takes its place. */
  private replace(dead: android.webkit.WebView, spec: WebViewSpec, didCrash: boolean): void {
    if (this.webView !== dead) return;
    this.deps.log(LOG_LINES.rendererGone(didCrash));
    this.frame?.removeView(dead);
    dead.destroy();
    this.webView = null;
    this.open(spec);
  }
}
