// The links the preview opens into the app as Android hands an App Link over: the one the app is
// started by (in place of the start URL), and later ones into the running page. Which of them load
// is the app's own rule, as on the phone.
import type { OpenedLinks } from '../../app/platform';

export class PreviewLinks implements OpenedLinks {
  private taken = false;
  private readonly listeners: ((url: string) => void)[] = [];

  constructor(private launchLink: string | null = null) {}

  /** A link opens the app: before its screen exists, the latest one is what it opens. */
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
