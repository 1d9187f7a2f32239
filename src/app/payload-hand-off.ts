import type { LoadTicket } from './page-loads';
import type { ParkingSignal } from './payload-parking';
import type { PreferenceProvider, PreferenceStore } from './platform';
import { NOTIFICATION_PAYLOAD_KEY } from './preferences';

/**
 * "claim": a poll tick or a tap; the payload leaves the slot once the page confirmed it.
 * "show": the end of a load; the payload stays parked, and the next tick hands it over again.
 */
export type HandOffKind = 'claim' | 'show';

/** What the hand-off needs of the screen. */
export interface HandOffPage {
  /** The load a payload may be handed to now: the latest, stopped, not failed, on the start origin. */
  readyLoad(): LoadTicket | null;
  /** Whether `load` is still that load. */
  isCurrent(load: LoadTicket): boolean;
  /** Runs the notification-clicked script on `load`; answers whether the page dispatched it. Never fails. */
  deliver(load: LoadTicket, payload: string): Promise<boolean>;
}

/** A claim and a show asked for together make a claim. */
function stronger(waiting: HandOffKind | null, kind: HandOffKind): HandOffKind {
  return waiting === 'claim' ? 'claim' : kind;
}

/**
 * Hands the parked payload to the page, at least once and never lost: it leaves the slot only
 * after the page confirmed the event on the very load the script was started on, and only if no
 * tap parked another payload meanwhile. One delivery at a time; a request that comes while one is
 * in flight is looked at again when it ends.
 */
export class PayloadHandOff {
  private store: PreferenceStore | null = null;
  private inFlight: LoadTicket | null = null;
  private waiting: HandOffKind | null = null;
  private runner = 0;

  constructor(
    private readonly preferences: PreferenceProvider, private readonly parking: ParkingSignal,
    private readonly page: HandOffPage,
  ) {}

  async request(kind: HandOffKind): Promise<void> {
    // Kept once loaded so that a tap's request reads the slot in the same turn as the tap parked it,
    // before anything else can run.
    const store = this.store ?? await this.preferences.getInstance();
    this.store = store;
    // A delivery whose load is gone can no longer count, and its script may never answer (its
    // document was replaced), so it does not hold up the next one.
    if (this.inFlight !== null && this.page.isCurrent(this.inFlight)) {
      this.waiting = stronger(this.waiting, kind);
      return;
    }
    const runner = ++this.runner;
    let next: HandOffKind | null = stronger(this.waiting, kind);
    while (next !== null) {
      this.waiting = null;
      await this.handOver(store, next);
      if (this.runner !== runner) return; // a newer runner took over while this one waited
      next = this.waiting;
    }
  }

  private async handOver(store: PreferenceStore, kind: HandOffKind): Promise<void> {
    // The slot first: an idle poll tick ends here, with no look at the page.
    const payload = store.getString(NOTIFICATION_PAYLOAD_KEY);
    if (payload === null || payload === '') return;
    const load = this.page.readyLoad();
    if (load === null) return;
    const parkings = this.parking.count;
    this.inFlight = load;
    let dispatched: boolean;
    try {
      dispatched = await this.page.deliver(load, payload);
    } finally {
      if (this.inFlight === load) this.inFlight = null;
    }
    if (kind === 'show' || !dispatched || !this.page.isCurrent(load)) return;
    // Compare before removal: a tap since the read parked a newer payload (maybe the same text),
    // which stays for a delivery of its own.
    if (this.parking.count !== parkings || store.getString(NOTIFICATION_PAYLOAD_KEY) !== payload) return;
    await store.remove(NOTIFICATION_PAYLOAD_KEY).catch(() => {
      // A delivery reports no failure of its closing removal: the entry has left the in-memory view
      // already, and one that stays on disk is delivered again after the next start.
    });
  }
}
