import type { PersistentStore, PreferenceProvider, PreferenceStore } from './platform';

/** The two keys the app keeps. */
export const FCM_TOKEN_KEY = 'fcm_token';
export const NOTIFICATION_PAYLOAD_KEY = 'notification_payload';

/**
 * The shared in-memory view over a host's persistent store: loaded once on first use, read from
 * memory, every change visible at once and persisted in call order.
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

class MemoryView implements PreferenceStore {
  private readonly entries: Map<string, string>;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly store: PersistentStore, entries: ReadonlyMap<string, string>) {
    this.entries = new Map(entries);
  }

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.persist(() => this.store.write(key, value));
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist(() => this.store.remove(key));
  }

  // Persistent operations run one after another so the stored state ends as the in-memory one;
  // a failed operation fails its own caller and does not hold up the ones after it.
  private persist(operation: () => Promise<void>): Promise<void> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
