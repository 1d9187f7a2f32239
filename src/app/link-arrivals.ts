import type { OpenedLinks } from './platform';

/**
 * The links that open the app, as a host receives them: the latest one that comes before the
 * screen asks is what its web view opens in place of the start URL; each later one goes to the
 * listeners, in the order they came. Which of them load is the screen's rule, not this.
 */
export class LinkArrivals implements OpenedLinks {
  private taken = false;
  private readonly listeners: ((url: string) => void)[] = [];

  constructor(private launchLink: string | null = null) {}

  open(url: string): void {
    if (!this.taken) {
      this.launchLink = url;
      return;
    }
    for (const listener of this.listeners) listener(url);
  }

  takeLaunchLink(): string | null {
    this.taken = true;
    const url = this.launchLink;
    this.launchLink = null;
    return url;
  }

  onLink(listener: (url: string) => void): void {
    this.listeners.push(listener);
  }
}
