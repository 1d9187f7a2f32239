import { ActivityIndicator, Application, GridLayout, Placeholder, type View } from '@nativescript/core';
import type { AppRoot, UiToolkit, WebViewSpec } from '../../app/platform';
import type { KeptWebView } from './kept-web-view';
import { screenPadding, type ScreenInsets } from './screen-edges';
import { ScreenHost, type ScreenSurface } from './screen-host';

/** NativeScript's inset record: the values and what each view says it has taken. */
type OverflowInset = ScreenInsets & Record<`${'left' | 'top' | 'right' | 'bottom' | 'imeBottom'}Consumed`, boolean>;

/** The activity's screen: the kept web view filling a grid, the spinner centred in the same cell. */
class ActivityScreen implements ScreenSurface {
  private root: GridLayout | null = null;
  private spinner: ActivityIndicator | null = null;
  // Every screen's spinner: an earlier activity's screen lives on beside a newer one when that one
  // is in another app's task, and gets the web view back (KeptWebView.shown) with its spinner.
  private spinners: WeakRef<ActivityIndicator>[] = [];
  private webViewMounted = false;

  constructor(private readonly webView: KeptWebView) {}

  /** A fresh root view for a new activity; its web view comes with the next layout. */
  createRootView(): View {
    const root = new GridLayout();
    // The root pads itself by the system bars, the cut-out and the keyboard, so the page stays in
    // the safe area: 'dont-apply' hands the insets to the event instead of applying them.
    root.androidOverflowEdge = 'dont-apply';
    root.on('androidOverflowInset', (args) => {
      const inset = (args as unknown as { inset: OverflowInset }).inset;
      const padding = screenPadding(inset);
      root.paddingLeft = { unit: 'px', value: padding.left };
      root.paddingTop = { unit: 'px', value: padding.top };
      root.paddingRight = { unit: 'px', value: padding.right };
      root.paddingBottom = { unit: 'px', value: padding.bottom };
      inset.leftConsumed = true;
      inset.topConsumed = true;
      inset.rightConsumed = true;
      inset.bottomConsumed = true;
      inset.imeBottomConsumed = true;
    });
    const spinner = new ActivityIndicator();
    spinner.busy = true;
    spinner.horizontalAlignment = 'center';
    spinner.verticalAlignment = 'middle';
    this.root = root;
    this.spinner = spinner;
    this.spinners = [...this.spinners.filter((kept) => kept.deref() !== undefined), new WeakRef(spinner)];
    this.webViewMounted = false;
    return root;
  }

  hasWebView(): boolean {
    return this.webViewMounted;
  }

  mountWebView(spec: WebViewSpec): void {
    const root = this.root;
    if (!root || !this.spinner) return; // no activity yet: the next root view mounts it
    const holder = new Placeholder();
    // NativeScript asks for the native view each time the root is set up in an activity (a
    // re-created activity set up with the same root view included): the same web view each time.
    holder.on('creatingView', (args) => {
      args.view = this.webView.viewFor(args.context ?? Application.android.context, spec);
    });
    root.addChild(holder);
    root.addChild(this.spinner); // later children draw over earlier ones
    this.webViewMounted = true;
  }

  setSpinner(visible: boolean): void {
    for (const kept of this.spinners) {
      const spinner = kept.deref();
      if (spinner) spinner.visibility = visible ? 'visible' : 'collapse';
    }
  }
}

/** The NativeScript side of the app's UI toolkit. */
export class NativeScriptUi implements UiToolkit {
  private readonly screen: ActivityScreen;
  private readonly host: ScreenHost;
  private bound = false;

  /**
   * `backFirst` is asked first at each back press (fullscreen leaves on it); true: the press is taken.
   * `finishing` answers whether the activity being created finishes at once: it gets an empty root
   * view, and the web view stays where it is.
   */
  constructor(
    private readonly webView: KeptWebView, report: (error: unknown) => void, backFirst: () => boolean = () => false,
    private readonly finishing: () => boolean = () => false,
  ) {
    this.screen = new ActivityScreen(webView);
    this.host = new ScreenHost(this.screen, report, backFirst);
  }

  ensureInitialized(): void {
    if (this.bound) return;
    this.bound = true;
    Application.android.on('activityBackPressed', (args) => this.host.backPressed(args));
    Application.android.on('activityStarted', (args) => this.webView.shown(args.activity));
    Application.android.on('activityDestroyed', (args) => this.webView.release(args.activity));
    // NativeScript calls `create` for an activity that has no root view yet: the first activity of
    // the process, or one created anew after the last one finished. A re-created activity is set
    // up with the root view it had.
    Application.run({
      create: () => {
        if (this.finishing()) return new GridLayout();
        const view = this.screen.createRootView();
        this.host.attach();
        return view;
      },
    });
  }

  /** Returns at once; the root is built with the first activity (a push-started process has none). */
  runApp(root: AppRoot): void {
    this.ensureInitialized();
    this.host.start(root);
  }
}
