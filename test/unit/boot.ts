import { main } from '../../src/app/main';
import type { WebViewSpec } from '../../src/app/platform';
import type { AppSettings } from '../../src/app/settings-reader';
import type { WebShellScreenState } from '../../src/app/web-shell-screen';
import { fakePlatform, FakeWebView, settle, SETTINGS, START_URL, type FakePlatform } from '../fakes';

export interface Booted extends FakePlatform {
  readonly state: WebShellScreenState;
  readonly view: FakeWebView;
  readonly spec: WebViewSpec;
  /** The web view reports a whole page load: start, the document finishes, then stop (waited for). */
  load(url?: string): Promise<void>;
  /** A navigation commits and its start is reported; the new document is still loading. */
  startLoad(url?: string): void;
  /** The shown document finishes loading and the stop is reported (waited for). */
  finishLoad(): Promise<void>;
}

/** Starts the app on fakes and lets the web view report its creation; its initial document is loading. */
export async function boot(
  stored: Record<string, string> = {},
  options: { created?: boolean; prepare?: (fakes: FakePlatform) => void; settings?: Partial<AppSettings> } = {},
): Promise<Booted> {
  const fakes = fakePlatform(stored);
  options.prepare?.(fakes);
  await main(fakes.platform, { ...SETTINGS, ...options.settings });
  await settle();
  const state = fakes.ui.state as WebShellScreenState;
  const view = new FakeWebView(`${START_URL}/`);
  const spec = fakes.ui.layout.webView;
  if (options.created !== false) spec.onWebViewCreated(view);
  const startLoad = (url = `${START_URL}/`): void => {
    // The initial request's document is already there; every later load is a new document.
    const initial = view.pages.length === 1 && view.page?.url === url && view.page.readyState === 'loading';
    if (!initial) view.navigate(url);
    spec.onLoadStart(view, url);
  };
  const finishLoad = async (): Promise<void> => {
    const page = view.page;
    if (page === null) throw new Error('no document to finish');
    page.readyState = 'complete';
    await spec.onLoadStop(view, page.url);
  };
  const load = async (url?: string): Promise<void> => {
    startLoad(url);
    await finishLoad();
  };
  return { ...fakes, state, view, spec, load, startLoad, finishLoad };
}
