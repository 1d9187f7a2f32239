import { main } from '../../src/app/main';
import type { _WebViewExampleState } from '../../src/app/web-view-example';
import { fakePlatform, FakeWebView, settle, START_URL, type FakePlatform } from '../fakes';

export interface Booted extends FakePlatform {
  readonly state: _WebViewExampleState;
  readonly view: FakeWebView;
  /** The web view reports a whole page load: start, then stop (waited for). */
  load(url?: string): Promise<void>;
}

/** Starts the app on fakes and lets the web view report its creation on the start page. */
export async function boot(
  stored: Record<string, string> = {},
  options: { created?: boolean; prepare?: (fakes: FakePlatform) => void } = {},
): Promise<Booted> {
  const fakes = fakePlatform(stored);
  options.prepare?.(fakes);
  await main(fakes.platform, { startUrl: START_URL });
  await settle();
  const state = fakes.ui.state as _WebViewExampleState;
  const view = new FakeWebView(`${START_URL}/`);
  const spec = fakes.ui.layout.webView;
  if (options.created !== false) spec.onWebViewCreated(view);
  const load = async (url = `${START_URL}/`): Promise<void> => {
    if (view.currentUrl() !== url) view.navigate(url);
    spec.onLoadStart(view, url);
    await spec.onLoadStop(view, url);
  };
  return { ...fakes, state, view, load };
}
