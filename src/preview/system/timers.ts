import type { RepeatingTimer } from '../../app/platform';

/** The app's repeating timers; the app never stops them, the host does when the preview ends. */
export class IntervalTimer implements RepeatingTimer {
  private readonly handles = new Set<NodeJS.Timeout>();

  every(periodMs: number, tick: () => void): void {
    this.handles.add(setInterval(tick, periodMs));
  }

  stopAll(): void {
    for (const handle of this.handles) clearInterval(handle);
    this.handles.clear();
  }
}

/** Rejects with `error()` after `ms` unless `work` settles first. */
export function within<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
