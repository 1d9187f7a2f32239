// android.content.Intent and the extras Bundle, as far as the host reads and changes them.

export const ACTION_MAIN = 'android.intent.action.MAIN';
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
export const FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
export const FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

/** android.app.PendingIntent's flags. */
export const PENDING_INTENT = { FLAG_UPDATE_CURRENT: 134217728, FLAG_IMMUTABLE: 67108864, FLAG_MUTABLE: 33554432 } as const;

export function bundleOf(extras: Map<string, unknown>) {
  return {
    getString: (key: string) => {
      const value = extras.get(key);
      return typeof value === 'string' ? value : null;
    },
    keys: () => [...extras.keys()],
  };
}

export class FakeIntent {
  static FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY;
  static FLAG_ACTIVITY_SINGLE_TOP = FLAG_ACTIVITY_SINGLE_TOP;
  static FLAG_ACTIVITY_NEW_TASK = FLAG_ACTIVITY_NEW_TASK;

  readonly extras = new Map<string, unknown>();
  flags = 0;

  constructor(readonly action: string | null = null) {}

  /** What another process receives: a parcelled copy (the app's own removals do not travel). */
  copy(): FakeIntent {
    const copy = new FakeIntent(this.action);
    copy.flags = this.flags;
    for (const [key, value] of this.extras) copy.extras.set(key, value);
    return copy;
  }

  getAction(): string | null { return this.action; }
  getFlags(): number { return this.flags; }
  addFlags(flags: number): this { this.flags |= flags; return this; }
  putExtra(key: string, value: unknown): this { this.extras.set(key, value); return this; }
  removeExtra(key: string): void { this.extras.delete(key); }
  hasExtra(key: string): boolean { return this.extras.has(key); }
  getStringExtra(key: string): string | null {
    const value = this.extras.get(key);
    return typeof value === 'string' ? value : null;
  }
  getBooleanExtra(key: string, fallback: boolean): boolean {
    const value = this.extras.get(key);
    return typeof value === 'boolean' ? value : fallback;
  }
  getExtras() { return this.extras.size === 0 ? null : bundleOf(this.extras); }
}
