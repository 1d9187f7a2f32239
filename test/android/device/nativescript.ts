// The parts of @nativescript/core (9.1) the Android host uses, with the order in which NativeScript
// raises its events around Android's activity callbacks (ui/frame ActivityCallbacksImplementation,
// application.android NativeScriptLifecycleCallbacks). One NativeScriptContext per process.
import { FakeView, FakeViewGroup } from './views';

type Listener = (args: Record<string, unknown>) => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();

  on(name: string, listener: Listener): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
  }

  notify(name: string, args: Record<string, unknown>): void {
    // Listeners get the same object, so they can answer through it (a back press's `cancel`).
    const event = Object.assign(args, { eventName: name });
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }
}

let nextDomId = 1;

/** The phone's DisplayMetrics.density (420 dpi), by which layout.toDevicePixels multiplies a dip. */
export const DENSITY = 2.625;

/**
 * A CSS keyword property as NativeScript sets it from code (ui/core/properties CssProperty's
 * setLocalValue, core-types makeParser): '' and the reset keywords give the default back, a value
 * in any case is taken lower-cased, a few synonyms are mapped, and any other text throws
 * "Invalid value: <value>".
 */
function keyword(valid: readonly string[], fallback: string, synonyms: Record<string, string> = {}) {
  return (value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    if (value === '' || ['initial', 'inherit', 'unset', 'revert'].includes(value)) return fallback;
    const lower = value.toLowerCase();
    if (synonyms[lower] !== undefined) return synonyms[lower];
    if (valid.includes(value)) return value;
    if (valid.includes(lower)) return lower;
    throw new Error(`Invalid value: ${value}`);
  };
}

const VISIBILITY = keyword(['visible', 'hidden', 'collapse'], 'visible', { collapsed: 'collapse' });
const HORIZONTAL = keyword(['start', 'left', 'center', 'right', 'end', 'stretch'], 'stretch');
const VERTICAL = keyword(['top', 'middle', 'bottom', 'stretch', 'text-top', 'text-bottom', 'sup', 'sub', 'baseline'], 'stretch', { center: 'middle' });

/**
 * A padding as CssProperty's setLocalValue takes it: '' and the reset keywords unset it (its
 * default back) before any parsing; then Length.parse (ui/styling/length-shared): "auto", "<n>px"
 * as pixels, any other number text as dips.
 */
function parseLength(value: unknown): unknown {
  if (typeof value === 'string' && ['', 'initial', 'inherit', 'unset', 'revert'].includes(value)) return undefined;
  if (typeof value !== 'string' || value === 'auto') return value;
  const px = value.includes('px');
  const number = parseFloat(value.replace('px', '').trim());
  if (!Number.isFinite(number)) throw new Error(`Invalid value: ${value}`);
  return px ? { unit: 'px', value: number } : number;
}

/**
 * Length.toDevicePixels: a number or a length of any unit other than px and % is dips, times the
 * density; px stays; % of the parent's width, which padding is not given (NaN). Rounded by
 * layout.round (utils/layout-helper-common): floor of value + 0.5, but a value that is not zero
 * never rounds to zero (±1).
 */
function devicePixels(length: unknown): number {
  if (length === undefined || length === null || length === 'auto') return 0;
  const round = (value: number): number => {
    const rounded = Math.floor(value + 0.5);
    return rounded !== 0 || value === 0 ? rounded : Math.sign(value);
  };
  if (typeof length === 'number') return round(length * DENSITY);
  const { unit, value } = length as { unit?: string; value: number };
  if (unit === 'px') return round(value);
  if (unit === '%') return Number.NaN;
  return round(value * DENSITY);
}

export class View {
  readonly _domId = nextDomId++;
  native: FakeView | null = null;
  parent: GridLayout | null = null;
  busy = false;
  /** The padding the app set, as it set it (after Length.parse); `effectivePadding*` is in device pixels. */
  private readonly padding: Record<'left' | 'top' | 'right' | 'bottom', unknown> = { left: undefined, top: undefined, right: undefined, bottom: undefined };
  private readonly keywords = { visibility: 'visible' as unknown, horizontalAlignment: 'stretch' as unknown, verticalAlignment: 'stretch' as unknown };
  private readonly events = new Events();

  get visibility(): unknown { return this.keywords.visibility; }
  set visibility(value: unknown) { this.keywords.visibility = VISIBILITY(value); }
  get horizontalAlignment(): unknown { return this.keywords.horizontalAlignment; }
  set horizontalAlignment(value: unknown) { this.keywords.horizontalAlignment = HORIZONTAL(value); }
  get verticalAlignment(): unknown { return this.keywords.verticalAlignment; }
  set verticalAlignment(value: unknown) { this.keywords.verticalAlignment = VERTICAL(value); }

  get paddingLeft(): unknown { return this.padding.left; }
  set paddingLeft(value: unknown) { this.padding.left = parseLength(value); }
  get paddingTop(): unknown { return this.padding.top; }
  set paddingTop(value: unknown) { this.padding.top = parseLength(value); }
  get paddingRight(): unknown { return this.padding.right; }
  set paddingRight(value: unknown) { this.padding.right = parseLength(value); }
  get paddingBottom(): unknown { return this.padding.bottom; }
  set paddingBottom(value: unknown) { this.padding.bottom = parseLength(value); }
  get effectivePaddingLeft(): number { return devicePixels(this.padding.left); }
  get effectivePaddingTop(): number { return devicePixels(this.padding.top); }
  get effectivePaddingRight(): number { return devicePixels(this.padding.right); }
  get effectivePaddingBottom(): number { return devicePixels(this.padding.bottom); }

  on(name: string, listener: Listener): void { this.events.on(name, listener); }
  protected notifyView(name: string, args: Record<string, unknown>): void { this.events.notify(name, args); }

  protected createNativeView(context: unknown): FakeView { return new FakeView(context); }

  /** _setupUI: creates the native view in `context` (an activity). */
  setUp(context: unknown): void { this.native = this.createNativeView(context); }

  /** _tearDownUI(true): the parent removes the native view from its own, then it is dropped. */
  tearDown(): void {
    if (this.native && this.parent?.native instanceof FakeViewGroup) this.parent.native.removeView(this.native);
    this.native = null;
  }
}

export class ActivityIndicator extends View {}

export class Placeholder extends View {
  protected override createNativeView(context: unknown): FakeView {
    const args: Record<string, unknown> = { object: this, view: undefined, context };
    this.notifyView('creatingView', args);
    if (!(args.view instanceof FakeView)) throw new Error('Placeholder: creatingView gave no native view');
    return args.view;
  }
}

export class GridLayout extends View {
  readonly children: View[] = [];
  androidOverflowEdge = 'dont-apply';

  addChild(child: View): void {
    // ViewBase._addView, which LayoutBase.addChild calls.
    if (child.parent) throw new Error(`View already has a parent. View: ${child.constructor.name}(${child._domId}) Parent: ${child.parent.constructor.name}(${child.parent._domId})`);
    this.children.push(child);
    child.parent = this;
    if (this.native instanceof FakeViewGroup) {
      child.setUp(this.native.getContext());
      this.native.addView(child.native as FakeView);
    }
  }

  /** The insets event of LayoutBase's listener, for 'dont-apply' only (see window-insets.ts). */
  applyWindowInsets(inset: Record<string, number | boolean>): void {
    if (this.androidOverflowEdge === 'dont-apply') this.notifyView('androidOverflowInset', { object: this, inset });
  }

  override setUp(context: unknown): void {
    const group = new FakeViewGroup(context);
    this.native = group;
    for (const child of this.children) {
      child.setUp(context);
      group.addView(child.native as FakeView);
    }
  }

  override tearDown(): void {
    for (const child of this.children) child.tearDown();
    super.tearDown();
  }
}

/** An activity as NativeScript's callbacks see it. */
export interface NsActivity {
  getIntent(): unknown;
  /** Utils.android.enableEdgeToEdge(activity, { handleDarkMode }). */
  edgeToEdge(handleDarkMode?: (bar: 'status' | 'navigation') => boolean): void;
  setContentView(view: FakeView): void;
  rootView: View | null;
}

/** One JS context (one process): the Application object and NativeScript's module state. */
export class NativeScriptContext {
  readonly app = new Events();
  readonly android: Events & { foregroundActivity?: unknown; startActivity?: unknown; context: unknown };
  private mainEntry: { create(): View } | null = null;
  private started = false;
  private launchConsumed = false;
  private moduleLoaded = false;
  private readonly rootViews = new Map<number, View>();

  constructor(appContext: unknown) {
    this.android = Object.assign(new Events(), { context: appContext });
  }

  run(entry: { create(): View }): void {
    if (this.started) throw new Error('Application is already started.');
    this.started = true;
    this.mainEntry = entry;
  }

  /** Activity.onCreate through NativeScript: lifecycle callback, launch intent as a new intent, root view. */
  activityCreated(activity: NsActivity, saved: { rootViewId: number } | null, hasAction: boolean): void {
    // NativeScript hands super.onCreate the saved state only when its module was loaded before in
    // this process (a restart); the lifecycle callback sees that same bundle.
    const bundle = saved && this.moduleLoaded ? saved : null;
    this.android.startActivity ??= activity;
    // onActivityCreated turns edge-to-edge on with its default styles before it tells anyone.
    activity.edgeToEdge();
    this.android.notify('activityCreated', { activity, bundle });
    let root = saved ? this.rootViews.get(saved.rootViewId) ?? null : null;
    if (hasAction) this.android.notify('activityNewIntent', { activity, intent: activity.getIntent() });
    if (!root) {
      if (!this.launchConsumed) {
        this.launchConsumed = true;
        this.app.notify('launch', { android: activity.getIntent(), intent: activity.getIntent(), savedInstanceState: saved });
      }
      if (!this.mainEntry) throw new Error('Main entry is missing. App cannot be started. Verify app bootstrap.');
      root = this.mainEntry.create();
    }
    this.rootViews.set(root._domId, root);
    root.setUp(activity);
    activity.rootView = root;
    activity.setContentView(root.native as FakeView);
    this.moduleLoaded = true;
  }

  started_(activity: unknown): void { this.android.notify('activityStarted', { activity }); }
  resumed(activity: unknown): void {
    this.android.foregroundActivity = activity;
    this.android.notify('activityResumed', { activity });
  }
  paused(activity: unknown): void { this.android.notify('activityPaused', { activity }); }
  stopped(activity: unknown): void { this.android.notify('activityStopped', { activity }); }
  saveState(activity: NsActivity): { rootViewId: number } | null {
    return activity.rootView ? { rootViewId: activity.rootView._domId } : null;
  }

  /** onDestroy: NativeScript tears the root view's native views down, then the lifecycle callback runs. */
  destroyed(activity: NsActivity): void {
    activity.rootView?.tearDown();
    if (this.android.foregroundActivity === activity) this.android.foregroundActivity = undefined;
    if (this.android.startActivity === activity) this.android.startActivity = undefined;
    this.android.notify('activityDestroyed', { activity });
  }

  newIntent(activity: unknown, intent: unknown): void { this.android.notify('activityNewIntent', { activity, intent }); }
  backPressed(activity: unknown): { cancel: boolean } {
    const args = { activity, cancel: false };
    this.android.notify('activityBackPressed', args);
    return args;
  }
  activityResult(activity: unknown, requestCode: number, resultCode: number, intent: unknown): void {
    this.android.notify('activityResult', { activity, requestCode, resultCode, intent });
  }
  permissionsResult(activity: unknown, requestCode: number, permissions: string[], grantResults: number[]): void {
    this.android.notify('activityRequestPermissions', { activity, requestCode, permissions, grantResults });
  }
}
