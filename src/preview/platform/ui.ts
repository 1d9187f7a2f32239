import type { AppRoot, ScreenLayout, ScreenState, UiToolkit, WebViewSpec } from '../../app/platform';

export interface PreviewUiOptions<V> {
  /** Creates the one web view; `spec` always gives the latest layout's WebViewSpec. */
  readonly createWebView: (spec: () => WebViewSpec) => Promise<V>;
  readonly onSpinner: (visible: boolean) => void;
  /** The runtime's default report of a failure nobody waits for. */
  readonly reportError: (error: unknown) => void;
  /** The screen answered that it may close: the app ends. */
  readonly onScreenClosed: () => void;
  /** Stands between the screen's WebViewSpec and the web view, to observe its reports; default none. */
  readonly watchSpec?: (spec: WebViewSpec) => WebViewSpec;
}

/**
 * The preview's UI toolkit: builds the root and its home screen, lays the screen out at first
 * display and after each redraw request, creates the web view once and hands back presses to the
 * screen's interceptor.
 */
export class PreviewUi<V> implements UiToolkit {
  private initialized = false;
  private started = false;
  private state: ScreenState | null = null;
  private layout: ScreenLayout | null = null;
  private redrawPending = false;
  private readonly created: Promise<V>;
  private resolveCreated!: (view: V) => void;
  private rejectCreated!: (error: unknown) => void;

  constructor(private readonly options: PreviewUiOptions<V>) {
    this.created = new Promise<V>((resolve, reject) => {
      this.resolveCreated = resolve;
      this.rejectCreated = reject;
    });
    // Whoever waits for the web view sees its failure; it is also reported when nobody does.
    this.created.catch(() => undefined);
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(root: AppRoot): void {
    if (!this.initialized) throw new Error('ensureInitialized() must come before runApp()');
    if (this.started) throw new Error('the preview runs one application root');
    this.started = true;
    setImmediate(() => {
      try {
        const app = root.describe();
        this.state = app.home.open(() => this.requestRedraw());
        this.state.start();
        this.layOut();
      } catch (error) {
        this.rejectCreated(error);
        this.options.reportError(error);
      }
    });
  }

  /** Resolves with the web view once the screen has created it. */
  webView(): Promise<V> {
    return this.created;
  }

  /** A press of the back button; answers whether the screen closed. A failure closes nothing. */
  async pressBack(): Promise<boolean> {
    const layout = this.layout;
    if (layout === null) return false;
    try {
      const mayClose = await layout.onBackPressed();
      if (mayClose) this.options.onScreenClosed();
      return mayClose;
    } catch (error) {
      this.options.reportError(error);
      return false;
    }
  }

  /** Redraws are coalesced into one layout on the next turn of the event loop, like a frame. */
  private requestRedraw(): void {
    if (this.redrawPending) return;
    this.redrawPending = true;
    setImmediate(() => {
      this.redrawPending = false;
      try {
        this.layOut();
      } catch (error) {
        this.options.reportError(error);
      }
    });
  }

  private layOut(): void {
    if (this.state === null) return;
    const first = this.layout === null;
    this.layout = this.state.layout();
    this.options.onSpinner(this.layout.spinner);
    if (first) {
      const watch = this.options.watchSpec ?? ((spec: WebViewSpec): WebViewSpec => spec);
      this.options.createWebView(() => watch((this.layout as ScreenLayout).webView)).then(this.resolveCreated, (error: unknown) => {
        this.rejectCreated(error);
        this.options.reportError(error);
      });
    }
  }
}
