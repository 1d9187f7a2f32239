import type { PersistentStore, PreferenceProvider, PreferenceStore } from './platform';

/** The two keys the app keeps. */
export const FCM_TOKEN_KEY = 'fcm_token';
export const NOTIFICATION_PAYLOAD_KEY = 'notification_payload';

/**
 * The shared in-memory view over a host's persistent store: loaded once on first use, read from
 * memory, every change visible at once and persisted in call order (a state that a newer change
 * superseded before its write began is skipped). A key whose write failed is written again, at
 * once and then with the next change, so the store does not keep an older state than memory's.
 */
export class SharedPreferences implements PreferenceProvider {
  private instance: Promise<PreferenceStore> | null = null;

  constructor(private readonly store: PersistentStore) {}

  getInstance(): Promise<PreferenceStore> {
    if (this.instance === null) {
      const loading = this.store.loadAll().then((entries) => new MemoryView(this.store, entries));
      // A failed load is not kept: the next request starts afresh.
      loading.catch(() => {
        if (this.instance === loading) this.instance = null;
      });
      this.instance = loading;
    }
    return this.instance;
  }
}

/** A change waiting for the one before it; a later change of the same key takes its place. */
interface QueuedChange {
  readonly key: string;
  operation: () => Promise<void>;
}

class MemoryView implements PreferenceStore {
  private readonly entries: Map<string, string>;
  private queue: Promise<void> = Promise.resolve();
  private waiting: { readonly change: QueuedChange; readonly done: Promise<void> } | null = null;
  /** Changes queued per key, the running one included. */
  private readonly queued = new Map<string, number>();
  /** Keys whose last write failed: the store may still hold an older state of them. */
  private readonly unsettled = new Set<string>();

  constructor(private readonly store: PersistentStore, entries: ReadonlyMap<string, string>) {
    this.entries = new Map(entries);
  }

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.persist(key, () => this.store.write(key, value));
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist(key, () => this.store.remove(key));
  }

  // Persistent operations run one after another so the stored state ends as the in-memory one;
  // a failed operation fails its own callers and does not hold up the ones after it. A change of
  // the key that the last waiting change is for replaces it, and both callers complete with the
  // one write, as Android's SharedPreferencesImpl skips a state that a newer one superseded before
  // it reached the disk: taps faster than the disk then queue no write each.
  private persist(key: string, operation: () => Promise<void>): Promise<void> {
    const waiting = this.waiting;
    if (waiting !== null && waiting.change.key === key) {
      waiting.change.operation = operation;
      return waiting.done;
    }
    const change: QueuedChange = { key, operation };
    this.queued.set(key, (this.queued.get(key) ?? 0) + 1);
    const done = this.queue.then(async () => {
      if (this.waiting?.change === change) this.waiting = null;
      try {
        await this.rewriteUnsettled();
        await this.write(change);
      } finally {
        const left = (this.queued.get(key) ?? 1) - 1;
        if (left === 0) this.queued.delete(key); else this.queued.set(key, left);
      }
    });
    this.waiting = { change, done };
    this.queue = done.catch(() => undefined);
    return done;
  }

  // A failed write may leave an older state on disk than any caller asked for: with the states in
  // between skipped, a removal that fails keeps a payload that a newer one had replaced, which the
  // next start would hand to the page. So a failed write is tried once more at once, unless a
  // later change of the key is queued (it writes the newer state); one that fails again leaves
  // the key unsettled, and the next change of any key first writes it from memory, as Android's
  // own file takes a failed commit's state with the next commit of any key.
  private async write(change: QueuedChange): Promise<void> {
    try {
      await change.operation();
    } catch (error) {
      if ((this.queued.get(change.key) ?? 0) > 1) throw error;
      try {
        await change.operation();
      } catch {
        this.unsettled.add(change.key);
        throw error;
      }
    }
    this.unsettled.delete(change.key);
  }

  // Failures here stay with the key for the next try; the change that found them is not failed.
  private async rewriteUnsettled(): Promise<void> {
    for (const key of [...this.unsettled]) {
      if (this.queued.has(key)) continue; // its own change writes a newer state
      const value = this.entries.get(key);
      try {
        if (value === undefined) await this.store.remove(key); else await this.store.write(key, value);
        this.unsettled.delete(key);
      } catch {
        // still unsettled
      }
    }
  }
}
