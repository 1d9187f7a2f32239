import type { PersistentStore, PreferenceProvider, PreferenceStore } from './platform';

/** The two keys the app keeps. */
export const FCM_TOKEN_KEY = 'fcm_token';
export const NOTIFICATION_PAYLOAD_KEY = 'notification_payload';

/**
 * The shared in-memory view over a host's persistent store: loaded once on first use, read from
 * memory, every change visible at once and persisted in call order (a state that a newer change
 * superseded before its write began is skipped).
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
    const done = this.queue.then(() => {
      if (this.waiting?.change === change) this.waiting = null;
      return change.operation();
    });
    this.waiting = { change, done };
    this.queue = done.catch(() => undefined);
    return done;
  }
}
