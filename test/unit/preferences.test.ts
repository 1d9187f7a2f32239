import { describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../src/app/preferences';
import { FakePersistentStore, settle } from '../fakes';

/** Also records what reached the store, in order: `key=value` for a write, `-key` for a removal. */
class RecordingStore extends FakePersistentStore {
  readonly seen: string[] = [];

  override write(key: string, value: string): Promise<void> {
    this.seen.push(`${key}=${value}`);
    return super.write(key, value);
  }

  override remove(key: string): Promise<void> {
    this.seen.push(`-${key}`);
    return super.remove(key);
  }
}

type Change = readonly [key: string, value: string | null];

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

  it.each<[string, number, string[], string | undefined]>([
    ['one failure is tried again at once, and the caller completes', 1, ['k=v', 'k=v'], 'v'],
    ['a second failure reaches the caller', 2, ['k=v', 'k=v'], undefined],
  ])('a failed write: %s; later writes still land', async (_case, failures, seen, stored) => {
    const store = new RecordingStore();
    const prefs = await new SharedPreferences(store).getInstance();
    for (let i = 0; i < failures; i += 1) store.operation.failNext(new Error('disk full'));
    const write = prefs.setString('k', 'v');
    if (failures > 1) await expect(write).rejects.toThrow('disk full'); else await write;
    expect(store.seen).toEqual(seen);
    expect(store.stored.get('k')).toBe(stored);
    await prefs.setString('k', 'w');
    expect(store.stored.get('k')).toBe('w');
  });

  // Taps can come faster than the disk takes writes; each must not queue a write of its own.
  it.each<[string, Change[], string[]]>([
    ['a burst of changes to one key ends in one more write', [['p', '1'], ['p', '2'], ['p', null], ['p', '3']], ['p=0', 'p=3']],
    ['a removal last removes', [['p', '1'], ['p', null]], ['p=0', '-p']],
    ['another key in between keeps the call order', [['p', '1'], ['t', 'x'], ['p', '2'], ['p', '3']], ['p=0', 'p=1', 't=x', 'p=3']],
  ])('while a write is under way, %s, and every caller completes once it is stored', async (_case, changes, seen) => {
    const store = new RecordingStore();
    const prefs = await new SharedPreferences(store).getInstance();
    const slow = store.operation.holdNext();
    const calls = [prefs.setString('p', '0')];
    await settle();
    for (const [key, value] of changes) calls.push(value === null ? prefs.remove(key) : prefs.setString(key, value));
    const finished: number[] = [];
    calls.forEach((call, i) => void call.then(() => finished.push(i)));
    await settle();
    expect(finished).toEqual([]);
    slow.release();
    await Promise.all(calls);
    expect(store.seen).toEqual(seen);
    expect(finished.sort((a, b) => a - b)).toEqual(calls.map((_call, i) => i));
    for (const key of ['p', 't']) expect(store.stored.get(key) ?? null).toBe(prefs.getString(key));
  });

  it('fails every caller of a combined write that fails twice, and the next change is written', async () => {
    const store = new RecordingStore();
    const prefs = await new SharedPreferences(store).getInstance();
    const slow = store.operation.holdNext();
    const first = prefs.setString('p', '0');
    await settle();
    store.operation.failNext(new Error('disk full'));
    store.operation.failNext(new Error('disk full'));
    const combined = [prefs.setString('p', '1'), prefs.setString('p', '2')];
    slow.release();
    await first;
    for (const call of combined) await expect(call).rejects.toThrow('disk full');
    await prefs.setString('p', '3');
    expect(store.seen).toEqual(['p=0', 'p=2', 'p=2', 'p=3']);
    expect(store.stored.get('p')).toBe('3');
  });

  it('a failed write whose key has a later change queued leaves the writing to that change', async () => {
    const store = new RecordingStore();
    const prefs = await new SharedPreferences(store).getInstance();
    const slow = store.operation.holdNext();
    const first = prefs.setString('p', '0');
    await settle();
    const later = [prefs.setString('t', 'x'), prefs.setString('p', '1')];
    slow.fail(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await Promise.all(later);
    expect(store.seen).toEqual(['p=0', 't=x', 'p=1']);
    expect(store.stored.get('p')).toBe('1');
  });

  // A payload written slowly, a newer one parked and delivered meanwhile: its write and removal
  // become one removal. If that fails, the disk holds the first payload, which nobody asked for any
  // longer and the next start would hand to the page.
  describe('a removal combined with a waiting write that fails', () => {
    async function combinedRemoval(failures: number) {
      const store = new RecordingStore();
      const prefs = await new SharedPreferences(store).getInstance();
      const slow = store.operation.holdNext();
      const first = prefs.setString('p', 'p0');
      await settle();
      const combined = [prefs.setString('p', 'p1'), prefs.remove('p')];
      for (let i = 0; i < failures; i += 1) store.operation.failNext(new Error('disk full'));
      slow.release();
      await first;
      const outcomes = await Promise.allSettled(combined);
      return { store, prefs, outcomes: outcomes.map((o) => o.status) };
    }

    it('once: the removal is tried again and both callers complete', async () => {
      const { store, outcomes } = await combinedRemoval(1);
      expect(outcomes).toEqual(['fulfilled', 'fulfilled']);
      expect(store.seen).toEqual(['p=p0', '-p', '-p']);
      expect(store.stored.has('p')).toBe(false);
    });

    it('twice: both callers fail, and the next change of any key removes it first, even if that fails again', async () => {
      const { store, prefs, outcomes } = await combinedRemoval(2);
      expect(outcomes).toEqual(['rejected', 'rejected']);
      expect(store.stored.get('p')).toBe('p0');
      store.operation.failNext(new Error('still full'));
      await prefs.setString('t', 'x');
      expect(store.stored.get('p')).toBe('p0');
      await prefs.setString('t', 'y');
      expect(store.seen).toEqual(['p=p0', '-p', '-p', '-p', 't=x', '-p', 't=y']);
      expect(store.stored.has('p')).toBe(false);
      await prefs.setString('t', 'z');
      expect(store.seen.slice(-1)).toEqual(['t=z']);
    });
  });
});
