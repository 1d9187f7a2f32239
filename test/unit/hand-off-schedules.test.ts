import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../src/app/platform';
import { FakeWebView, settle, START_ORIGIN, START_URL } from '../fakes';
import { boot, type Booted } from './boot';

// Random schedules of taps, poll ticks, page loads (some on other origins), late stop reports,
// failed loads, late or refused scripts, slow preference writes and re-created web views, driving
// `main` on the fakes. Set HANDOFF_SEED to replay a reported seed.

type Action =
  | { kind: 'tap' } | { kind: 'tapWithout' } | { kind: 'tick'; ms: number }
  | { kind: 'start'; url: string } | { kind: 'finish' } | { kind: 'lateStop' } | { kind: 'fail' }
  | { kind: 'holdScript' } | { kind: 'refuseScript' } | { kind: 'release'; pick: number; fail: boolean }
  | { kind: 'holdWrite' } | { kind: 'recreate' };

const URLS = [`${START_URL}/`, `${START_URL}/next`, 'https://www.app.example.com/', 'https://elsewhere.example.org/'];

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'tap' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'tapWithout' as const }) },
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 1500 }).map((ms) => ({ kind: 'tick' as const, ms })) },
  { weight: 3, arbitrary: fc.constantFrom(...URLS).map((url) => ({ kind: 'start' as const, url })) },
  { weight: 3, arbitrary: fc.constant({ kind: 'finish' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'lateStop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'fail' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'holdScript' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refuseScript' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('release' as const), pick: fc.nat(), fail: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'holdWrite' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'recreate' as const }) },
);

/** Runs one schedule and records what it needs to judge it. */
class Schedule {
  readonly views: FakeWebView[];
  readonly tapped: string[] = [];
  readonly replaced = new Set<string>();
  private readonly holds: Array<{ release(): void; fail(error?: unknown): void }> = [];
  private readonly urls: string[] = [];

  constructor(private readonly app: Booted, private readonly store: PreferenceStore) {
    this.views = [app.view];
  }

  get view(): FakeWebView {
    return this.views[this.views.length - 1] as FakeWebView;
  }

  deliveredOnce(payload: string): boolean {
    return this.views.some((v) => v.payloadsOn(START_ORIGIN).includes(payload));
  }

  async run(step: Action): Promise<void> {
    const { app, view } = this;
    switch (step.kind) {
      case 'tap': {
        const before = this.store.getString('notification_payload');
        if (before !== null && this.tapped.includes(before) && !this.deliveredOnce(before)) this.replaced.add(before);
        const payload = `p${this.tapped.length}`;
        this.tapped.push(payload);
        app.notifications.tap(payload);
        break;
      }
      case 'tapWithout': app.notifications.tap(null); break;
      case 'tick': await app.timer.advance(step.ms); break;
      case 'start':
        view.navigate(step.url);
        this.urls.push(step.url);
        app.spec.onLoadStart(view, step.url);
        break;
      case 'finish': this.stop(view, true); break;
      case 'lateStop': this.stop(view, false); break;
      case 'fail': app.spec.onLoadError(view, view.currentUrl(), 'net::ERR_FAILED'); break;
      case 'holdScript': this.holds.push(view.evaluation.holdNext()); break;
      case 'refuseScript': view.evaluation.failNext(new Error('page went away')); break;
      case 'release': {
        const [hold] = this.holds.splice(step.pick % Math.max(this.holds.length, 1), 1);
        if (step.fail) hold?.fail(); else hold?.release();
        break;
      }
      case 'holdWrite': this.holds.push(app.store.operation.holdNext()); break;
      case 'recreate': {
        const renewed = new FakeWebView(`${START_URL}/`);
        this.views.push(renewed);
        app.spec.onWebViewCreated(renewed);
        app.spec.onLoadStart(renewed, `${START_URL}/`);
        break;
      }
    }
    await settle();
  }

  /** Lets every held operation go and runs good loads and ticks, so whatever is parked can be delivered. */
  async quiesce(): Promise<void> {
    for (const hold of this.holds.splice(0)) hold.release();
    for (const view of this.views) view.evaluation.clear();
    this.app.store.operation.clear();
    await settle();
    for (let i = 0; i < 2; i += 1) {
      this.view.navigate(`${START_URL}/`);
      this.app.spec.onLoadStart(this.view, `${START_URL}/`);
      this.stop(this.view, true);
      await this.app.timer.advance(2000);
    }
  }

  /** A stop report, not waited for, as the hosts send it; `finished`: the shown document has loaded. */
  private stop(view: FakeWebView, finished: boolean): void {
    const page = view.page;
    if (page === null) return;
    if (finished) page.readyState = 'complete';
    const url = finished ? page.url : this.urls[this.urls.length - 2] ?? page.url;
    this.app.spec.onLoadStop(view, url).catch(() => undefined); // a refused stamp ends that handler only
  }
}

function checkNothingLeaked(schedule: Schedule): void {
  for (const page of schedule.views.flatMap((v) => v.pages)) {
    const carried = page.effects.filter((e) => e.key === 'notification-clicked' || e.key === 'fcm_token');
    if (page.origin !== START_ORIGIN) expect(carried, `${page.url} got the token or a payload`).toEqual([]);
    expect(carried.every((e) => e.readyState === 'complete'), `${page.url} got them while loading`).toBe(true);
  }
}

function checkDeliveredOrParked(schedule: Schedule, slot: string | null): void {
  for (const payload of schedule.tapped) {
    if (schedule.replaced.has(payload)) continue;
    expect(schedule.deliveredOnce(payload) || slot === payload, `${payload} was lost`).toBe(true);
  }
}

// Seeds that once found a fault, replayed on every run beside a fresh one.
const FOUND_FAULTS: ReadonlyArray<readonly [seed: number, fault: string]> = [
  // A slow write of p0; p1 parked and delivered, its write and removal made one removal, which
  // failed and left p0 on disk for the next start.
  [860819120, 'a failed combined removal'],
];

describe('the hand-off over random schedules', () => {
  const fresh = Number(process.env.HANDOFF_SEED ?? Math.floor(Math.random() * 0x7fffffff));
  const seeds = [...FOUND_FAULTS, [fresh, 'a fresh seed'] as const];

  it.each(seeds)('delivers every tap to a finished start-origin page or keeps it parked, and nothing reaches another origin (seed %i, %s)', async (seed) => {
    await fc.assert(fc.asyncProperty(fc.array(action, { minLength: 5, maxLength: 40 }), async (steps) => {
      const app = await boot();
      const store = await app.platform.preferences.getInstance();
      const schedule = new Schedule(app, store);
      app.spec.onLoadStart(app.view, `${START_URL}/`);
      for (const step of steps) await schedule.run(step);
      checkNothingLeaked(schedule);
      checkDeliveredOrParked(schedule, store.getString('notification_payload'));

      await schedule.quiesce();
      checkNothingLeaked(schedule);
      checkDeliveredOrParked(schedule, null);
      expect(store.getString('notification_payload') ?? null).toBeNull();
      // A removal that failed on disk leaves a delivered payload there, to be delivered again next run.
      const onDisk = app.store.stored.get('notification_payload');
      expect(onDisk === undefined || schedule.deliveredOnce(onDisk), `${onDisk} left on disk undelivered`).toBe(true);
    }), { seed, numRuns: Number(process.env.HANDOFF_RUNS ?? 300) });
  }, 60_000);
});
