import { isStartOrigin } from '../../app/permission-policy';
import type { WebViewSpec } from '../../app/platform';

export type LoadState = 'loading' | 'loaded' | 'failed';

/** What the status line shows: the page now shown and how its latest load went. */
export interface PageStatus {
  readonly url: string | null;
  /** Whether the page belongs to the start URL's origin, by the app's own rule. */
  readonly startOrigin: boolean;
  readonly state: LoadState;
  /** Why the latest load failed; null when it did not. */
  readonly failure: string | null;
  /** The number of the latest load, counted from 1 since the web view was created. */
  readonly load: number;
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b; // not URLs: only the same text is the same
  }
}

/** The start page could not be loaded: startPreview rejects with this. */
export class StartPageError extends Error {
  constructor(readonly startUrl: string, readonly url: string | null, readonly reason: string) {
    super(`The start URL ${startUrl} could not be loaded${url !== null && !sameUrl(url, startUrl) ? ` (${url})` : ''}: ${reason}`);
    this.name = 'StartPageError';
  }
}

/**
 * Watches the web view's load reports on their way to the app's screen: keeps the page status and
 * tells when the first load has stopped and the app's stop handler (its stamps) has completed.
 */
export class PageWatch {
  private current: PageStatus = { url: null, startOrigin: false, state: 'loading', failure: null, load: 0 };
  private readonly wrapped = new WeakMap<WebViewSpec, WebViewSpec>();
  private settled = false;
  private resolveFirst!: (status: PageStatus) => void;
  private rejectFirst!: (error: Error) => void;
  private readonly first: Promise<PageStatus>;

  constructor(private readonly startUrl: string, private readonly onStatus: (status: PageStatus) => void) {
    this.first = new Promise((resolve, reject) => {
      this.resolveFirst = resolve;
      this.rejectFirst = reject;
    });
    this.first.catch(() => undefined);
  }

  status(): PageStatus {
    return this.current;
  }

  /** Resolves once a load has stopped and its stop handler has run with no newer load begun; rejects if a load fails first. */
  firstLoad(): Promise<PageStatus> {
    return this.first;
  }

  /** Gives up waiting for the first load (the caller's time ran out). */
  abandon(error: Error): void {
    this.settle(() => this.rejectFirst(error));
  }

  /** The page's URL changed within its document (pushState): the status shows it, its load's state unchanged. */
  urlChanged(url: string): void {
    if (url !== this.current.url) this.update({ url });
  }

  /** The WebViewSpec with its load reports observed on the way; the same wrapper for the same WebViewSpec. */
  wrap(spec: WebViewSpec): WebViewSpec {
    let wrapper = this.wrapped.get(spec);
    if (wrapper === undefined) {
      wrapper = Object.freeze({
        ...spec,
        onLoadStart: (controller, url) => {
          this.update({ url, state: 'loading', failure: null, load: this.current.load + 1 });
          spec.onLoadStart(controller, url);
        },
        onLoadError: (controller, url, description) => {
          this.update({ url: url ?? this.current.url, state: 'failed', failure: description });
          this.settle(() => this.rejectFirst(new StartPageError(this.startUrl, url, description)));
          spec.onLoadError(controller, url, description);
        },
        onLoadStop: (controller, url) => this.stopped(spec, controller, url),
      } satisfies WebViewSpec);
      this.wrapped.set(spec, wrapper);
    }
    return wrapper;
  }

  private async stopped(spec: WebViewSpec, ...args: Parameters<WebViewSpec['onLoadStop']>): Promise<void> {
    const load = this.current.load;
    this.update({ url: args[1], state: this.current.state === 'failed' ? 'failed' : 'loaded' });
    try {
      await spec.onLoadStop(...args);
    } finally {
      // A stop handler that failed (a damaged preference file, say) still ends the start: its
      // failure is in the default report. A newer load started meanwhile is waited for instead.
      if (this.current.load === load && this.current.state === 'loaded') this.settle(() => this.resolveFirst(this.current));
    }
  }

  private update(change: Partial<PageStatus>): void {
    const next = { ...this.current, ...change };
    this.current = { ...next, startOrigin: isStartOrigin(this.startUrl, next.url) };
    this.onStatus(this.current);
  }

  private settle(action: () => void): void {
    if (this.settled) return;
    this.settled = true;
    action();
  }
}
