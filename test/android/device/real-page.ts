// The fake web view's documents on a real Chromium page, for the scenarios whose truth is the
// engine's: blobs and their lifetimes, frames and their origins, content security policies, and
// evaluateJavascript's answers as JSON. The sites are served by the page's own request routing
// (any URL, https included), the browser layer is the preview's own (its Chromium and arguments).
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../../src/preview/browser/chromium';

/** What a site answers a request for one URL. */
export interface SiteAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** What the web view reports of the page, in the order Chromium reports it. */
export interface RealPageEvents {
  /** The main frame committed a document (WebViewClient.onPageStarted). */
  committed(url: string): void;
  /** The main frame's load event (onPageFinished). */
  loaded(url: string): void;
  /**
   * A navigation a document started, or a redirect (shouldOverrideUrlLoading): of the main frame,
   * whichever document started it, or of a frame in the main frame's process.
   */
  navigationRequested(url: string, isMainFrame: boolean, isRedirect: boolean, hasGesture: boolean): void;
  /** A response the page does not show: a download (DownloadListener.onDownloadStart). */
  download(url: string): void;
}

export class RealPages {
  private constructor(
    private readonly browser: Browser, private readonly context: BrowserContext,
    readonly page: Page, private readonly cdp: CDPSession,
  ) {}

  private mainFrameId: string | null = null;
  private mainUrl = '';
  // The main-frame loads the web view itself started (loadUrl), by URL without its fragment.
  private readonly ownLoads: string[] = [];

  /** A browser whose page is served `sites` (by URL, without its fragment); any other URL answers 404. */
  static async open(sites: ReadonlyMap<string, SiteAnswer>): Promise<RealPages> {
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
    const context = await browser.newContext({ acceptDownloads: true });
    await context.route('**/*', async (route) => {
      const answer = sites.get(route.request().url().split('#')[0]);
      await route.fulfill({ status: answer?.status ?? (answer ? 200 : 404), headers: { ...answer?.headers }, body: answer?.body ?? '' });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await Promise.all([cdp.send('Page.enable'), cdp.send('Network.enable')]);
    const pages = new RealPages(browser, context, page, cdp);
    pages.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    return pages;
  }

  /** Hands the page's reports to the web view. */
  attach(events: RealPageEvents): void {
    this.cdp.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string } }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.mainUrl = frame.url;
      events.committed(frame.url);
    });
    this.cdp.on('Page.loadEventFired', () => events.loaded(this.mainUrl));
    // The main frame's navigations by their requests: one that a frame of another site (in a process
    // of its own) starts reaches no frameRequestedNavigation of this page, and a redirect none at
    // all. The web view asks shouldOverrideUrlLoading of every GET navigation a document starts and
    // of every redirect, not of a loadUrl's first request (WebViewClient.shouldOverrideUrlLoading:
    // "not called for POST requests"; "not called ... when the app calls loadUrl").
    this.cdp.on('Network.requestWillBeSent', (event: {
      type?: string; frameId?: string; redirectResponse?: unknown; hasUserGesture?: boolean;
      request: { url: string; urlFragment?: string; method: string };
    }) => {
      if (event.type !== 'Document' || event.frameId !== this.mainFrameId || event.request.method !== 'GET') return;
      const isRedirect = event.redirectResponse !== undefined;
      const own = this.ownLoads.indexOf(event.request.url);
      if (!isRedirect && own >= 0) {
        this.ownLoads.splice(own, 1);
        return;
      }
      events.navigationRequested(event.request.url + (event.request.urlFragment ?? ''), true, isRedirect, event.hasUserGesture === true);
    });
    this.cdp.on('Page.frameRequestedNavigation', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId !== this.mainFrameId) events.navigationRequested(url, false, false, false);
    });
    // Chromium's own copy is not the app's: the web view hands the app the URL, and saves nothing.
    this.page.on('download', (download) => {
      events.download(download.url());
      download.cancel().catch(() => undefined);
    });
  }

  /**
   * androidx.webkit's addDocumentStartJavaScript: the script runs at the start of every document
   * "in frames whose origin matches one of allowedOriginRules" ("*" for every origin), before the
   * document's own scripts.
   */
  async addDocumentStartScript(script: string, rules: readonly string[]): Promise<void> {
    const source = `(function () {\n  var rules = ${JSON.stringify(rules)};\n  if (rules.indexOf("*") < 0 && rules.indexOf(location.origin) < 0) return;\n${script}\n})();`;
    // The context's init scripts reach every frame, those of other sites in processes of their own too.
    await this.context.addInitScript({ content: source });
  }

  navigate(url: string): void {
    try {
      this.ownLoads.push(new URL(url).href.split('#')[0]);
    } catch { /* no URL: Chromium requests nothing */ }
    this.cdp.send('Page.navigate', { url }).catch(() => undefined);
  }

  /**
   * evaluateJavascript: the script runs in the main frame's document current then, and its
   * completion value comes back as JSON ("null" for undefined, for what has no JSON form, and when
   * the script threw).
   */
  async evaluate(source: string): Promise<string> {
    try {
      const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression: source, returnByValue: true });
      if (exceptionDetails !== undefined || result.value === undefined) return 'null';
      return JSON.stringify(result.value) ?? 'null';
    } catch {
      return 'null';
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await this.browser.close();
  }
}
