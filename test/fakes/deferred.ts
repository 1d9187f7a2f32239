export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Lets every continuation that can run now run (promise chains, not timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A queue of one-shot behaviours for the next calls of an operation: fail it or hold it. */
export class Script {
  private readonly next: Array<{ kind: 'fail'; error: unknown } | { kind: 'hold'; gate: Deferred<void> }> = [];

  failNext(error: unknown = new Error('fake failure')): void {
    this.next.push({ kind: 'fail', error });
  }

  /** The next call waits until the returned release() is called. */
  holdNext(): { release(): void; fail(error?: unknown): void } {
    const gate = deferred<void>();
    // A hold failed before any call took it must not count as an unhandled rejection.
    gate.promise.catch(() => undefined);
    this.next.push({ kind: 'hold', gate });
    return { release: () => gate.resolve(), fail: (error = new Error('fake failure')) => gate.reject(error) };
  }

  /** Drops the behaviours no call has taken yet. */
  clear(): void {
    this.next.length = 0;
  }

  async run(): Promise<void> {
    const step = this.next.shift();
    if (!step) return;
    if (step.kind === 'fail') throw step.error;
    await step.gate.promise;
  }
}
