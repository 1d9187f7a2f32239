import type { WebViewController } from '../../src/app/platform';
import { Script } from './deferred';
import { FakePage } from './page';

/**
 * A web view that shows one document at a time and keeps every document it showed. Scripts run in
 * whatever document is shown when they run, as on Android, where evaluateJavascript cannot be aimed
 * at one document: a held script lands in the next document if a navigation came meanwhile.
 */
export class FakeWebView implements WebViewController {
  readonly scripts: string[] = [];
  readonly evaluation = new Script();
  readonly pages: FakePage[] = [];
  history: string[] = [];
  backs = 0;

  /** `url`: the initial request, whose document is loading until the test finishes its load. */
  constructor(url: string | null = null) {
    if (url !== null) this.navigate(url);
  }

  get page(): FakePage | null {
    return this.pages[this.pages.length - 1] ?? null;
  }

  async evaluateJavascript(source: string): Promise<string> {
    await this.evaluation.run();
    const page = this.page;
    // The Android host refuses a script while the web view shows no page.
    if (page === null) throw new Error('No page is loaded in the web view');
    this.scripts.push(source);
    return page.run(source);
  }

  currentUrl(): string | null {
    return this.page?.url ?? null;
  }

  /** A navigation commits: a new document, still loading, is shown. */
  navigate(url: string): FakePage {
    this.history.push(url);
    return this.show(url);
  }

  /** A load the app asks for: a new document, a new history entry. */
  readonly loads: string[] = [];

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    this.navigate(url);
  }

  async goBack(): Promise<boolean> {
    if (this.history.length < 2) return false;
    this.history.pop();
    this.backs += 1;
    this.show(this.history[this.history.length - 1] as string);
    return true;
  }

  /** Every payload any document of `origin` received, in order. */
  payloadsOn(origin: string): string[] {
    return this.pages.filter((p) => p.origin === origin).flatMap((p) => p.payloads);
  }

  private show(url: string): FakePage {
    const page = new FakePage(url);
    this.pages.push(page);
    return page;
  }
}
