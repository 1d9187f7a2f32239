// What the platform knows of the app itself and its pages may come to hear: each signal is a value
// read now and heard at each change. A host feeds each one once, from where it already knows it.

/** A state of the platform: its value now, and each change of it. */
export interface Signal<T> {
  /** The value now. */
  value(): T;
  /** Hears each later change, in order; a value set again unchanged is no change. */
  onChange(listener: (value: T) => void): void;
}

/** The signal a host sets. */
export class SignalSource<T> implements Signal<T> {
  private readonly listeners: ((value: T) => void)[] = [];

  constructor(private current: T) {}

  value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  onChange(listener: (value: T) => void): void {
    this.listeners.push(listener);
  }
}
