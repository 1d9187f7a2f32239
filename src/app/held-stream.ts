/**
 * A stream listened to before its listener is ready: what comes meanwhile is held, in arrival
 * order, and handed to the listener when it takes over; from then on each value goes straight to it.
 */
export class HeldStream<T> {
  private readonly held: T[] = [];
  private listener: ((value: T) => void) | null = null;

  push(value: T): void {
    if (this.listener) this.listener(value);
    else this.held.push(value);
  }

  open(listener: (value: T) => void): void {
    this.listener = listener;
    for (const value of this.held.splice(0)) listener(value);
  }
}
