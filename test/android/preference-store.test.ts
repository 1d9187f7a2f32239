import { describe, expect, it } from 'vitest';
import { SharedPreferencesStore, type SharedPreferencesFile } from '../../src/android/system/preference-store';

function file(initial: Record<string, unknown>, commits = true) {
  const values = new Map(Object.entries(initial));
  const fake = {
    getAll: () => ({ keySet: () => ({ toArray: () => [...values.keys()] }), get: (key: string) => values.get(key) }),
    edit: () => {
      const changes: Array<() => void> = [];
      const editor = {
        putString: (key: string, value: string) => { changes.push(() => values.set(key, value)); return editor; },
        remove: (key: string) => { changes.push(() => values.delete(key)); return editor; },
        commit: () => { if (commits) changes.forEach((change) => change()); return commits; },
      };
      return editor;
    },
  };
  return { values, store: new SharedPreferencesStore(fake as unknown as SharedPreferencesFile) };
}

describe('the SharedPreferences store', () => {
  it('loads the stored texts and nothing of another type', async () => {
    const { store } = file({ fcm_token: 't', notification_payload: '', count: 3 });
    expect(await store.loadAll()).toEqual(new Map([['fcm_token', 't'], ['notification_payload', '']]));
  });

  it('completes a write and a removal once they are committed', async () => {
    const { store, values } = file({ notification_payload: 'p' });
    await store.write('fcm_token', 'x');
    await store.remove('notification_payload');
    await store.remove('absent');
    expect(Object.fromEntries(values)).toEqual({ fcm_token: 'x' });
  });

  it('fails a write that the system could not commit', async () => {
    await expect(file({}, false).store.write('fcm_token', 'x')).rejects.toThrow(/Could not store/);
  });
});
