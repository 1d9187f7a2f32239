import type { WebViewController } from './platform';

/** One load of one web view: the controller it came through and the screen's number for it. */
export interface LoadTicket {
  readonly controller: WebViewController;
  readonly number: number;
}

type LoadState = 'none' | 'loading' | 'stopped';

/**
 * Which load the screen is on. A load start opens the next load, its stop report closes it; the
 * latest load is ready for the bridge once it has stopped without failing. A web view that is
 * created again (after its renderer died) replaces the old one, whose reports no longer count.
 * A failure may be reported before its load's start: Android's web view reports an HTTP error
 * status when the response arrives, before the commit that it reports as the start.
 */
export class PageLoads {
  private current: WebViewController | null = null;
  private number = 0;
  private state: LoadState = 'none';
  private failedLoad = false;
  /** A failure reported while no load was in progress: it belongs to the next load that starts. */
  private failedAhead = false;

  /** The web view the screen shows: the one created last; null before the first. */
  get controller(): WebViewController | null {
    return this.current;
  }

  created(controller: WebViewController): void {
    this.current = controller;
    this.number += 1;
    this.state = 'none';
    this.failedLoad = false;
    this.failedAhead = false;
  }

  /** Opens the next load; false for a report of a web view that has been replaced. */
  started(controller: WebViewController): boolean {
    if (controller !== this.current) return false;
    this.number += 1;
    this.state = 'loading';
    this.failedLoad = this.failedAhead;
    this.failedAhead = false;
    return true;
  }

  /** A main-frame load failed: the one in progress, or else the next to start. It is never ready. */
  failed(controller: WebViewController): void {
    if (controller !== this.current) return;
    if (this.state === 'loading') this.failedLoad = true;
    else this.failedAhead = true;
  }

  /**
   * Closes the latest load; null for a report of a replaced web view. The stop report names no
   * load, so a late report of an older one closes the latest too: the page-side guard of the
   * scripts refuses a document that is still loading.
   */
  stopped(controller: WebViewController): LoadTicket | null {
    if (controller !== this.current) return null;
    this.state = 'stopped';
    return { controller, number: this.number };
  }

  /** Whether the latest load failed, so that the web view shows the platform's error page. */
  get showsErrorPage(): boolean {
    return this.state !== 'none' && this.failedLoad;
  }

  /** The latest load when it has stopped without failing; null otherwise. */
  ready(): LoadTicket | null {
    return this.current !== null && this.isReady() ? { controller: this.current, number: this.number } : null;
  }

  /** Whether `ticket` is still the latest load, stopped and not failed. */
  isCurrent(ticket: LoadTicket): boolean {
    return ticket.controller === this.current && ticket.number === this.number && this.isReady();
  }

  private isReady(): boolean {
    return this.state === 'stopped' && !this.failedLoad;
  }
}
