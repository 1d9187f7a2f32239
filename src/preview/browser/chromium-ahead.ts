// The Chromium of the app's own web view, leased as the preview starts, beside the push emulator
// and the data folder's checks, so the web view finds it up. A web view of other settings leases
// another; one that nobody takes is let go.
import { leaseChromium, type ChromiumLaunch, type ChromiumLease, type LaunchContextFor } from './shared-chromium';

export class ChromiumAhead {
  private early: { readonly launch: string; readonly lease: Promise<ChromiumLease>; taken: boolean } | null = null;

  start(launch: ChromiumLaunch, contextFor?: LaunchContextFor): void {
    const lease = leaseChromium(launch, contextFor);
    // Whoever takes it sees a failure; one nobody takes is dropped with it.
    lease.catch(() => undefined);
    this.early = { launch: JSON.stringify(launch), lease, taken: false };
  }

  /** The lease started ahead when `launch` is its launch, else a lease of its own. */
  take(launch: ChromiumLaunch, contextFor?: LaunchContextFor): Promise<ChromiumLease> {
    const early = this.early;
    if (early !== null && !early.taken && early.launch === JSON.stringify(launch)) {
      early.taken = true;
      return early.lease;
    }
    return leaseChromium(launch, contextFor);
  }

  /** Lets go of a lease nobody took, once it is up. */
  async release(): Promise<void> {
    const early = this.early;
    if (early === null || early.taken) return;
    early.taken = true;
    (await early.lease.catch(() => null))?.release();
  }
}
