import type { AppRoot, ScreenLayout, ScreenState, WebViewSpec } from '../../app/platform';

/** The native screen the host lays the app's layout into: a web view with a spinner over it. */
export interface ScreenSurface {
  /** Whether the current activity's screen already holds a web view. */
  hasWebView(): boolean;
  /** Places the web view of the WebViewSpec in the current activity's screen. */
  mountWebView(spec: WebViewSpec): void;
  setSpinner(visible: boolean): void;
}

/** Android's back-pressed event: setting `cancel` keeps the activity from handling the press. */
export interface BackPressEvent {
  cancel: boolean;
}

/**
 * Runs the app's root on one screen. The root is built, and its screen state created (which starts
 * the state's flows), when the process's first activity is created: a process that FCM started for
 * a push never gets a screen state. Later activities lay the same state out; later layouts only
 * move the spinner.
 */
export class ScreenHost {
  private root: AppRoot | null = null;
  private state: ScreenState | null = null;
  private layout: ScreenLayout | null = null;
  private title = '';
  private hasActivity = false;

  constructor(
    private readonly surface: ScreenSurface,
    private readonly report: (error: unknown) => void,
    /** Asked first at each back press; true: the press is taken there (leaving fullscreen) and the page hears nothing. */
    private readonly backFirst: () => boolean = () => false,
  ) {}

  /** The app starts its root: built now if an activity exists, otherwise with the first one. */
  start(root: AppRoot): void {
    if (this.root) throw new Error('The application root was already started');
    this.root = root;
    if (this.hasActivity) this.build(root);
  }

  /** The app's title; Android shows the application's label instead. */
  get appTitle(): string {
    return this.title;
  }

  /** An activity's screen was created: the first one builds the root, later ones show the same state. */
  attach(): void {
    this.hasActivity = true;
    if (this.root && !this.state) this.build(this.root);
    else this.redraw();
  }

  /** Every back press: never handled by the activity; handed to the app unless fullscreen takes it. */
  backPressed(event: BackPressEvent): void {
    event.cancel = true;
    if (this.backFirst()) return;
    const layout = this.layout;
    if (!layout) return;
    // A failure closes nothing; it goes to the runtime's report like any unhandled failure.
    layout.onBackPressed().catch(this.report);
  }

  private build(root: AppRoot): void {
    const app = root.describe();
    this.title = app.title;
    const state = app.home.open(() => this.redraw());
    this.state = state;
    state.start();
    this.redraw();
  }

  private redraw(): void {
    const state = this.state;
    if (!state) return;
    const layout = state.layout();
    this.layout = layout;
    if (!this.surface.hasWebView()) this.surface.mountWebView(layout.webView);
    this.surface.setSpinner(layout.spinner);
  }
}
