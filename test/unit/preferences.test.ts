import { describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../src/app/preferences';
import { FakePersistentStore, settle } from '../fakes';

describe('shared preferences', () => {
  it('loads once, serves reads from memory and shows writes at once', async () => {
    const store = new FakePersistentStore({ a: '1' });
    const prefs = new SharedPreferences(store);
    const [one, two] = await Promise.all([prefs.getInstance(), prefs.getInstance()]);
    expect(one).toBe(two);
    const hold = store.operation.holdNext();
    const write = one.setString('a', '2');
    expect(one.getString('a')).toBe('2');
    expect(store.stored.get('a')).toBe('1');
    hold.release();
    await write;
    expect(store.stored.get('a')).toBe('2');
    one.getString('a');
    expect(store.reads).toBe(1);
  });

  it('persists in call order even when an earlier write is slow', async () => {
    const store = new FakePersistentStore();
    const prefs = await new SharedPreferences(store).getInstance();
    const slow = store.operation.holdNext();
    const first = prefs.setString('k', 'first');
    const removal = prefs.remove('k');
    await settle();
    expect(store.writes).toBe(1);
    slow.release();
    await Promise.all([first, removal]);
    expect(store.stored.has('k')).toBe(false);
    expect(prefs.getString('k')).toBeNull();
  });

  it('a failed load is not kept: the next request loads again', async () => {
    const store = new FakePersistentStore({ a: '1' });
    const prefs = new SharedPreferences(store);
    store.load.failNext(new Error('unreadable'));
    await expect(prefs.getInstance()).rejects.toThrow('unreadable');
    expect((await prefs.getInstance()).getString('a')).toBe('1');
  });

  it('a failed write is reported to its caller and later writes still land', async () => {
    const store = new FakePersistentStore();
    const prefs = await new SharedPreferences(store).getInstance();
    store.operation.failNext(new Error('disk full'));
    await expect(prefs.setString('k', 'v')).rejects.toThrow('disk full');
    await prefs.setString('k', 'w');
    expect(store.stored.get('k')).toBe('w');
  });
});
