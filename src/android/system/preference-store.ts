import type { PersistentStore } from '../../app/platform';

export type SharedPreferencesFile = Pick<android.content.SharedPreferences, 'getAll' | 'edit'>;

/** The app's persistent texts in one SharedPreferences file; each change is committed before it completes. */
export class SharedPreferencesStore implements PersistentStore {
  constructor(private readonly file: SharedPreferencesFile) {}

  async loadAll(): Promise<ReadonlyMap<string, string>> {
    const entries = new Map<string, string>();
    const all = this.file.getAll();
    const keys = all.keySet().toArray();
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      const value: unknown = all.get(key);
      // Only texts are ours; a value of another type was not written by this store.
      if (typeof value === 'string') entries.set(key, value);
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    // commit() rather than apply(): the write must be on disk when the app is told it is done.
    // After a failed commit the file's own memory holds the change while the disk does not; a
    // commit of the same state then writes again, as SharedPreferencesImpl.writeToFile writes
    // whenever the disk's generation is behind memory's, so the app's retry of it is not skipped.
    if (!this.file.edit().putString(key, value).commit()) throw new Error(`Could not store preference ${key}`);
  }

  async remove(key: string): Promise<void> {
    if (!this.file.edit().remove(key).commit()) throw new Error(`Could not remove preference ${key}`);
  }
}
