// The preview's stand-in for the phone's Custom Tab: a sign-in page opens in a browser window of its
// own, a context that shares none of the app's storage and has the desktop browser's own user
// agent, not the phone's web view's. When the provider sends that window back to one of the app's
// own origins (its redirect URI), the window closes and the URL is handed to the app as the link
// Android would hand it: it loads in the app's page, whose cookies the site's callback then sets.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { nextRequestMethod, redirectTarget } from './external-apps';

interface RequestPaused {
  requestId: string; frameId: string; request: { url: string; method: string };
  responseStatusCode?: number; responseErrorReason?: string; responseHeaders?: { name: string; value: string }[];
}

export interface SignInWindowDeps {
  /** Whether a URL is of the app's own origins, whose links the app loads. */
  readonly returnsToApp: (url: string) => boolean;
  /** Hands a URL the sign-in window was sent back to over to the app, as a link. */
  readonly backToApp: (url: string) => void;
  /** Told of each window opened, with its Playwright page, and of each that closes. */
  readonly onOpened?: (url: string, page: Page) => void;
  readonly onClosed?: (page: Page) => void;
  readonly reportError: (error: unknown) => void;
}

/** One sign-in window: its context, page and the DevTools session that watches its loads. */
class SignInWindow {
  private done = false;

  private constructor(readonly context: BrowserContext, readonly page: Page, private readonly cdp: CDPSession,
    private readonly mainFrameId: string, private readonly deps: SignInWindowDeps) {}

  static async open(browser: Browser, url: string, deps: SignInWindowDeps): Promise<SignInWindow> {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const signIn = new SignInWindow(context, page, cdp, frameTree.frame.id, deps);
      cdp.on('Fetch.requestPaused', (event: RequestPaused) => { signIn.paused(event).catch(deps.reportError); });
      // Every document request and every redirect of one is looked at before it goes on.
      await cdp.send('Fetch.enable', { patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ] });
      deps.onOpened?.(url, page);
      page.on('close', () => deps.onClosed?.(page));
      await cdp.send('Page.navigate', { url });
      return signIn;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async paused(event: RequestPaused): Promise<void> {
    const atRequest = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    const next = atRequest ? event.request.url : redirectTarget(event.responseStatusCode, event.responseHeaders ?? [], event.request.url);
    // A browser hands an app only a GET navigation: a form posted to the redirect URI (the
    // response_mode=form_post of some providers) stays in the tab, its body with it.
    const get = nextRequestMethod(event.request.method, atRequest ? undefined : event.responseStatusCode) === 'GET';
    if (!this.done && get && event.frameId === this.mainFrameId && next !== null && this.deps.returnsToApp(next)) {
      this.done = true;
      await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      this.deps.backToApp(next);
      await this.close();
      return;
    }
    await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  }

  close(): Promise<void> {
    this.done = true;
    return this.context.close().catch(() => undefined);
  }
}

/** The sign-in windows of one preview. */
export class SignInWindows {
  private readonly open = new Set<SignInWindow>();
  private readonly opening = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly browser: () => Browser, private readonly deps: SignInWindowDeps) {}

  /** Opens `url` in a window of its own; a failure goes to the report. */
  show(url: string): void {
    if (this.closed) return;
    const opening = SignInWindow.open(this.browser(), url, {
      ...this.deps,
      onClosed: (page) => {
        for (const signIn of this.open) if (signIn.page === page) this.open.delete(signIn);
        this.deps.onClosed?.(page);
      },
    }).then(async (signIn) => {
      if (this.closed) await signIn.close();
      else this.open.add(signIn);
    }, this.deps.reportError);
    this.opening.add(opening);
    void opening.finally(() => this.opening.delete(opening));
  }

  /** The pages of the windows open now. */
  pages(): Page[] {
    return [...this.open].map((signIn) => signIn.page).filter((page) => !page.isClosed());
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    await Promise.all(this.opening);
    await Promise.all([...this.open].map((signIn) => signIn.close()));
    this.open.clear();
  }
}
