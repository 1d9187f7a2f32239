import { ActivityIndicator, Application, GridLayout, Placeholder, type View } from '@nativescript/core';
import type { AppRoot, UiToolkit, WebViewSpec } from '../app/platform';
import type { KeptWebView } from './kept-web-view';
import { ScreenHost, type ScreenSurface } from './screen-host';

/** The activity's screen: the kept web view filling a grid, the spinner centred in the same cell. */
class ActivityScreen implements ScreenSurface {
  private root: GridLayout | null = null;
  private spinner: ActivityIndicator | null = null;
  private webViewMounted = false;

  constructor(private readonly webView: KeptWebView) {}

  /** A fresh root view for a new activity; its web view comes with the next layout. */
  createRootView(): View {
    const root = new GridLayout();
    // The root takes the system bars and cut-outs as padding, so the page stays in the safe area.
    root.androidOverflowEdge = 'none';
    const spinner = new ActivityIndicator();
    spinner.busy = true;
    spinner.horizontalAlignment = 'center';
    spinner.verticalAlignment = 'middle';
    this.root = root;
    this.spinner = spinner;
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
    if (this.spinner) this.spinner.visibility = visible ? 'visible' : 'collapse';
  }
}

/** The NativeScript side of the app's UI toolkit. */
export class NativeScriptUi implements UiToolkit {
  private readonly screen: ActivityScreen;
  private readonly host: ScreenHost;
  private bound = false;

  constructor(private readonly webView: KeptWebView, report: (error: unknown) => void) {
    this.screen = new ActivityScreen(webView);
    this.host = new ScreenHost(this.screen, report);
  }

  ensureInitialized(): void {
    if (this.bound) return;
    this.bound = true;
    Application.android.on('activityBackPressed', (args) => this.host.backPressed(args));
    Application.android.on('activityDestroyed', (args) => this.webView.release(args.activity));
    // NativeScript calls `create` for an activity that has no root view yet: the first activity of
    // the process, or one created anew after the last one finished. A re-created activity is set
    // up with the root view it had.
    Application.run({
      create: () => {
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
