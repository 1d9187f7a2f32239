// The events the app has raised in its page, recorded as the host sends them, so that a test's
// wait cannot miss one that came before the wait began.
import type { PageEvent } from '../../app/page-bridge';

export const DEFAULT_PAGE_EVENT_WAIT_MS = 10_000;
const KEPT = 1000;

/** One event the app raised in the page. */
export interface RaisedPageEvent {
  readonly type: PageEvent['type'];
  readonly detail: unknown;
  /** Its place among this preview's events: 1 for the first. */
  readonly seq: number;
  /** The page it was raised in. */
  readonly url: string | null;
  /** When, as an ISO 8601 time. */
  readonly at: string;
}

/** A point in the preview's events: a wait `since` it answers only events raised after it. */
export interface PageEventMark {
  readonly seq: number;
}

export class PageEventLog {
  private readonly events: RaisedPageEvent[] = [];
  private readonly listeners = new Set<(event: RaisedPageEvent) => void>();
  private seq = 0;

  add(event: PageEvent, url: string | null): RaisedPageEvent {
    const raised = { type: event.type, detail: event.detail, seq: ++this.seq, url, at: new Date().toISOString() };
    this.events.push(raised);
    if (this.events.length > KEPT) this.events.splice(0, this.events.length - KEPT);
    for (const listener of [...this.listeners]) listener(raised);
    return raised;
  }

  all(): readonly RaisedPageEvent[] {
    return [...this.events];
  }

  mark(): PageEventMark {
    return { seq: this.seq };
  }

  /**
   * The first event of `type` after `since` (default: since the start) that `matches`, raised
   * already or later; rejects after `timeoutMs`, when `matches` throws, or when `stop` aborts.
   */
  wait(
    type: string, matches: (detail: unknown) => boolean, since: PageEventMark | undefined, timeoutMs: number, stop: AbortSignal,
  ): Promise<RaisedPageEvent> {
    const after = since?.seq ?? 0;
    // Made now, so that its stack names the caller's line rather than a timer's.
    const timedOut = new Error();
    return new Promise((resolve, reject) => {
      const pending: { timer?: NodeJS.Timeout } = {};
      const finish = (done: () => void): void => {
        this.listeners.delete(offer);
        clearTimeout(pending.timer);
        stop.removeEventListener('abort', onStop);
        done();
      };
      const offer = (event: RaisedPageEvent): boolean => {
        if (event.seq <= after || event.type !== type) return false;
        try {
          if (!matches(event.detail)) return false;
        } catch (error) {
          finish(() => reject(error));
          return true;
        }
        finish(() => resolve(event));
        return true;
      };
      const onStop = (): void => finish(() => reject(stop.reason));
      if (stop.aborted) return reject(stop.reason);
      if (this.events.some(offer)) return undefined;
      this.listeners.add(offer);
      stop.addEventListener('abort', onStop, { once: true });
      pending.timer = setTimeout(() => finish(() => {
        timedOut.message = `The app raised no matching "${type}" in the page within ${timeoutMs} ms${after > 0 ? ' after the mark' : ''}. `
          + `It raised: ${this.describe(after)}.`;
        reject(timedOut);
      }), timeoutMs);
      return undefined;
    });
  }

  private describe(after: number): string {
    const seen = this.events.filter((event) => event.seq > after).slice(-5);
    return seen.length === 0 ? 'nothing' : seen.map((event) => `"${event.type}" ${JSON.stringify(event.detail)}`).join(', ');
  }
}
