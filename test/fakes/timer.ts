import type { RepeatingTimer } from '../../src/app/platform';
import { settle } from './deferred';

/** A repeating timer driven by advance(ms); ticks run in time order and are never waited for. */
export class FakeTimer implements RepeatingTimer {
  now = 0;
  readonly timers: Array<{ period: number; next: number; tick: () => void }> = [];

  every(periodMs: number, tick: () => void): void {
    this.timers.push({ period: periodMs, next: this.now + periodMs, tick });
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.now = due.next;
      due.next += due.period;
      due.tick();
      await settle();
    }
    this.now = end;
    await settle();
  }
}
