import type { AppRoot, ScreenLayout, ScreenState, WebViewSpec } from '../app/platform';

/** The native screen the host lays the app's layout into: a web view with a spinner over it. */
export interface ScreenSurface {
  /** Whether the current activity's screen already holds a web view. */
  hasWebView(): boolean;
  /** Creates the native web view from its WebViewSpec in the current activity's screen. */
  mountWebView(spec: WebViewSpec): void;
  setSpinner(visible: boolean): void;
}

/** Android's back-pressed event: setting `cancel` keeps the activity from handling the press. */
export interface BackPressEvent {
  cancel: boolean;
}

/**
 * Runs the app's root on one screen: builds it once, creates the screen state once, and lays the
 * state out at the start and after every redraw request. Later layouts only move the spinner.
 */
export class ScreenHost {
  private state: ScreenState | null = null;
  private layout: ScreenLayout | null = null;
  private title = '';

  constructor(private readonly surface: ScreenSurface, private readonly report: (error: unknown) => void) {}

  /** Builds the root and its home screen; runs once, when the app starts its root. */
  start(root: AppRoot): void {
    if (this.state) throw new Error('The application root was already started');
    const app = root.build();
    this.title = app.title;
    const state = app.home.createState(() => this.redraw());
    this.state = state;
    state.initState();
    this.redraw();
  }

  /** The app's title; Android shows the application's label instead. */
  get appTitle(): string {
    return this.title;
  }

  /** A new activity screen (the activity was re-created): lays the same state out in it. */
  attach(): void {
    if (this.state) this.redraw();
  }

  /** Every back press: never handled by the activity, always handed to the app. */
  backPressed(event: BackPressEvent): void {
    event.cancel = true;
    const layout = this.layout;
    if (!layout) return;
    // A failure closes nothing; it goes to the runtime's report like any unhandled failure.
    layout.onBackPressed().catch(this.report);
  }

  private redraw(): void {
    const state = this.state;
    if (!state) return;
    const layout = state.build();
    this.layout = layout;
    if (!this.surface.hasWebView()) this.surface.mountWebView(layout.webView);
    this.surface.setSpinner(layout.spinner);
  }
}
