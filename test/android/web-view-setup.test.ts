import { describe, expect, it, vi } from 'vitest';
import type { WebViewController, WebViewSpec } from '../../src/app/platform';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-view-settings';
import { FullscreenVideo } from '../../src/android/web-view/fullscreen-video';
import { createController, type ControlledWebView } from '../../src/android/web-view/web-view-controller';
import { setUpWebView, type WebViewEvents } from '../../src/android/web-view/web-view-setup';
import { CallLog, recorder } from './recorder';

function build(url: string | null = null) {
  const log = new CallLog();
  const order: string[] = [];
  let events: WebViewEvents | null = null;
  let pendingScript: ((value: string | null) => void) | null = null;
  const webView = recorder<android.webkit.WebView>(log, 'webView', {
    getUrl: () => url,
    loadUrl: (...args) => { order.push(`load ${args.join(' ')}`); },
    canGoBack: () => true,
    evaluateJavascript: (_source, callback) => { pendingScript = (callback as { run: (v: string | null) => void }).run; },
  });
  const created: WebViewController[] = [];
  const spec: WebViewSpec = {
    initialUrl: 'https://example.com',
    settings: WEB_VIEW_SETTINGS,
    onWebViewCreated: (controller) => { order.push('created'); created.push(controller); },
    onLoadStart: (_controller, started) => { order.push(`start ${started}`); },
    onLoadStop: async (_controller, stopped) => { order.push(`stop ${stopped}`); throw new Error('stop failed'); },
    onLoadError: (_controller, failed, description) => { order.push(`error ${failed} ${description}`); },
    onPermissionRequest: async () => ({ action: 'deny', resources: [] }),
    onLegacyPermissionRequest: async () => ({ action: 'deny', resources: [] }),
  };
  const report = vi.fn();
  setUpWebView(spec, {
    webView,
    target: {
      webView,
      webSettings: recorder<android.webkit.WebSettings>(log, 'settings', {
        setJavaScriptEnabled: () => { order.push('settings'); },
      }),
      cookieManager: recorder<android.webkit.CookieManager>(log, 'cookies'),
      cookieWebView: webView,
      sdkInt: 34,
    },
    valueCallback: (onValue) => ({ run: onValue }) as unknown as android.webkit.ValueCallback<string>,
    installClients: (installed) => { order.push('clients'); events = installed; },
    ensureCapturePermission: async () => true,
    externalApps: {} as never,
    inForeground: () => true, seesTouches: () => true,
    downloads: {} as never,
    addDocumentStartScript: () => true,
    fullscreen: new FullscreenVideo(vi.fn()),
    log: vi.fn(),
    report,
    onRendererGone: (didCrash) => { order.push(`gone ${didCrash}`); },
  });
  return { order, created, events: events as unknown as WebViewEvents, report, log, finishScript: () => pendingScript?.('null') };
}

describe('setting up the native web view', () => {
  it('configures it, installs the clients and reports its creation before loading the start URL alone', () => {
    const { order, log } = build();
    expect(order).toEqual(['settings', 'clients', 'created', 'load https://example.com']);
    expect(log.calls.filter(([method]) => method === 'webView.loadUrl')).toEqual([['webView.loadUrl', 'https://example.com']]);
  });

  it('reports load start and stop with their URLs, and a failing stop handler to the runtime report', async () => {
    const { order, events, report } = build();
    events.pageStarted('https://example.com/a');
    events.pageFinished('https://example.com/a');
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(new Error('stop failed')));
    expect(order.slice(-2)).toEqual(['start https://example.com/a', 'stop https://example.com/a']);
  });

  it('runs a script and completes once the page reports it run; fails when no page is loaded', async () => {
    const loaded = build('https://example.com/');
    const running = loaded.created[0]!.evaluateJavascript('1+1');
    loaded.finishScript();
    await expect(running).resolves.toBe('null');
    await expect(build(null).created[0]!.evaluateJavascript('1')).rejects.toThrow(/No page/);
  });

  it('switches a web view whose renderer is gone off: waiting and later scripts fail, its reports stop, one replacement', async () => {
    const { order, created, events, finishScript } = build('https://example.com/');
    const controller = created[0]!;
    const waiting = controller.evaluateJavascript('1');
    expect(events.renderProcessGone(true)).toBe(true);
    expect(events.renderProcessGone(true)).toBe(true);
    await expect(waiting).rejects.toThrow(/gone/);
    finishScript(); // a late answer of the dead renderer changes nothing
    await expect(controller.evaluateJavascript('2')).rejects.toThrow(/gone/);
    expect(controller.currentUrl()).toBeNull();
    await expect(controller.goBack()).resolves.toBe(false);
    events.pageStarted('https://example.com/b');
    events.pageFailed('https://example.com/b', 'net::ERR_FAILED');
    expect(order.filter((entry) => !entry.startsWith('settings'))).toEqual(['clients', 'created', 'load https://example.com', 'gone true']);
  });

  it('answers a page permission request through the app and applies the answer', async () => {
    const { events } = build();
    const deny = vi.fn();
    events.permissionRequested({ origin: 'https://other.test', resources: ['android.webkit.resource.VIDEO_CAPTURE'], grant: vi.fn(), deny });
    await vi.waitFor(() => expect(deny).toHaveBeenCalledOnce());
  });
});

describe('the web view adapter\'s answer to a back press', () => {
  it.each([
    ['goes back and says so when the page has history', true, true, ['canGoBack', 'goBack']],
    ['answers no, and leaves the web view alone, when it has none', false, false, ['canGoBack']],
  ])('%s', async (_name, history, answer, calls) => {
    const seen: string[] = [];
    const webView: ControlledWebView = {
      evaluateJavascript: () => undefined,
      getUrl: () => 'https://other.example.net/',
      canGoBack: () => { seen.push('canGoBack'); return history; },
      goBack: () => { seen.push('goBack'); },
      loadUrl: () => { seen.push('loadUrl'); },
    };
    const { controller } = createController(webView, (onValue) => ({ onReceiveValue: onValue }) as unknown as android.webkit.ValueCallback<string>);
    await expect(controller.goBack()).resolves.toBe(answer);
    expect(seen).toEqual(calls);
  });
});
