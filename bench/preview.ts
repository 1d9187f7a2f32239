// Preview host figures: printed, never asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { startDemo } from '../demo/server';
import type { PersistentStore } from '../src/app/platform';
import { startPreview, type Preview } from '../src/preview/index';
import { coldStart } from './cold-start';
import { median, ms, sleep, until } from './timing';

const TAPS = 100;
const RELOADS = 20;
const IDLE_TICKS = 5;
const MEMORY_ROUNDS = 10;
const ROUND_PUSHES = 2_000;

// Page-side probes: when the load event fired, when each stamp and event arrived. Arrivals are
// pushed to the bench through a binding, so that no polling of the page competes with the app's
// own scripts while a figure is taken.
const PROBE = `(() => {
  const t = { load: 0, stamps: [], clicks: [] };
  window.__bench = t;
  addEventListener('load', () => { t.load = performance.now(); });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    t.stamps.push({ key: k, at: performance.now() });
    const done = setItem.call(this, k, v);
    if (k === 'fcm_token' && window.__benchSeen) window.__benchSeen('stamped');
    return done;
  };
  addEventListener('notification-clicked', () => {
    t.clicks.push(Date.now());
    if (window.__benchSeen) window.__benchSeen('clicked');
  });
})();`;

interface Probe { load: number; stamps: { key: string; at: number }[]; clicks: number[] }

const probe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/** Resolves at the page's next report of `what` through the binding. */
class Seen {
  private waiting: Array<{ what: string; done: () => void }> = [];

  async install(page: Page): Promise<void> {
    await page.exposeBinding('__benchSeen', (_source, what: string) => {
      const [first] = this.waiting.filter((w) => w.what === what);
      if (first) {
        this.waiting = this.waiting.filter((w) => w !== first);
        first.done();
      }
    });
  }

  next(what: string, timeoutMs = 30_000): Promise<void> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`benchmark step timed out waiting for ${what}`)), timeoutMs);
      this.waiting.push({ what, done: () => { clearTimeout(timer); done(); } });
    });
  }
}

/** Puts the probes into the preview's page and reloads it; answers once the reloaded page is stamped. */
export async function probed(preview: Preview): Promise<Seen> {
  const seen = new Seen();
  await seen.install(preview.page);
  await preview.page.context().addInitScript({ content: PROBE });
  const stamped = seen.next('stamped');
  await preview.page.reload();
  await stamped;
  return seen;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

// `npm run bench` runs node with --expose-gc; the flag set at run time serves a bench started otherwise.
function collectGarbage(): void {
  let gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  // A second pass takes what the first one's finalisers let go.
  gc();
  gc();
}

interface StoreCounts { reads: number; writes: number; inFlight: number }

/** Counts the preference file's reads and writes, and the writes not yet done. */
function countingStore(counts: StoreCounts): (store: PersistentStore) => PersistentStore {
  const writing = (write: Promise<void>): Promise<void> => {
    counts.writes += 1;
    counts.inFlight += 1;
    return write.finally(() => { counts.inFlight -= 1; });
  };
  return (store) => ({
    loadAll: () => { counts.reads += 1; return store.loadAll(); },
    write: (key, value) => writing(store.write(key, value)),
    remove: (key) => writing(store.remove(key)),
  });
}

async function tapLatency(preview: Preview, seen: Seen): Promise<void> {
  const latencies: number[] = [];
  for (let i = 0; i < TAPS; i += 1) {
    await preview.pushNotification('Bench', `tap ${i}`, `tap ${i}`);
    await until(() => preview.tray.current()?.payload === `tap ${i}`);
    // Taps land anywhere in the one-second poll period, as a user's do.
    await sleep(Math.random() * 1000);
    const clicked = seen.next('clicked');
    const tappedAt = Date.now();
    await preview.tap();
    await clicked;
    latencies.push((await probe(preview.page)).clicks.at(-1) as number - tappedAt);
  }
  console.log(`  tap to event over ${TAPS} taps: median ${ms(median(latencies))}, max ${ms(Math.max(...latencies))}`);
}

/** Load stop to the last stamp, split into its legs by the page's own clock and the stop report's arrival. */
export async function stampDelay(preview: Preview, seen: Seen): Promise<void> {
  const cdp = await preview.page.context().newCDPSession(preview.page);
  await cdp.send('Page.enable');
  let reportedAt = 0;
  cdp.on('Page.loadEventFired', () => { reportedAt = performance.timeOrigin + performance.now(); });
  const legs: { total: number; report: number; first: number; second: number }[] = [];
  for (let i = 0; i < RELOADS; i += 1) {
    const stampedNow = seen.next('stamped');
    await preview.page.reload({ waitUntil: 'commit' });
    await stampedNow;
    await sleep(50);
    const p = await probe(preview.page);
    const origin = await preview.page.evaluate(() => performance.timeOrigin);
    const client = p.stamps.find((s) => s.key === 'client_type')?.at ?? NaN;
    const token = p.stamps.find((s) => s.key === 'fcm_token')?.at ?? NaN;
    const report = reportedAt - origin;
    legs.push({ total: token - p.load, report: report - p.load, first: client - report, second: token - client });
  }
  await cdp.detach();
  const pick = (leg: keyof (typeof legs)[number]): string => ms(median(legs.map((l) => l[leg])));
  console.log(`  load stop to last stamp over ${RELOADS} loads: median ${pick('total')} ` +
    `(load event to the stop report in the host ${pick('report')}, report to client-type stamp ${pick('first')}, ` +
    `client-type to token stamp ${pick('second')})`);
  const roundTrips: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const at = performance.now();
    await preview.webView.controller.evaluateJavascript('1');
    roundTrips.push(performance.now() - at);
  }
  console.log(`  one script round trip on an idle page: median ${ms(median(roundTrips))}`);
}

async function idleStorage(preview: Preview, counts: StoreCounts): Promise<void> {
  await new Promise((done) => setTimeout(done, 1500));
  const before = { ...counts };
  await new Promise((done) => setTimeout(done, IDLE_TICKS * 1000));
  const reads = (counts.reads - before.reads) / IDLE_TICKS;
  const writes = (counts.writes - before.writes) / IDLE_TICKS;
  console.log(`  persistent storage per idle tick: ${reads} reads, ${writes} writes`);
}

/** The least-squares slope of `ys` over `xs`. */
function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i += 1) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

const lastPayloadSeen = (page: Page, payload: string): Promise<boolean> => page.evaluate((last) =>
  (window as unknown as { demo: { events: { detail: { payload: string } | null }[] } }).demo.events.some((e) => e.detail?.payload === last), payload);

/**
 * Pushes and taps in rounds, each ending once the page has the round's last payload, and prints
 * the heaps after a full collection. The first round also warms up the code paths and the
 * bounded histories, so the growth per 1,000 messages is the slope over the later rounds.
 */
async function memory(preview: Preview, counts: StoreCounts): Promise<void> {
  const cdp = await preview.page.context().newCDPSession(preview.page);
  const measure = async (): Promise<{ node: number; page: number }> => {
    // The callers of a preference write under way wait with it; a busy disk would count them as kept.
    await until(() => counts.inFlight === 0, 10_000).catch(() => undefined);
    collectGarbage();
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { node: process.memoryUsage().heapUsed, page: usedSize };
  };
  const before = await measure();
  console.log(`  memory over ${MEMORY_ROUNDS} rounds of ${ROUND_PUSHES} pushes and taps: ` +
    `before node heap ${mb(before.node)}, page heap ${mb(before.page)}`);
  const sent: number[] = [];
  const heaps: { node: number; page: number }[] = [];
  let pushed = 0;
  for (let round = 1; round <= MEMORY_ROUNDS; round += 1) {
    for (let i = 0; i < ROUND_PUSHES; i += 1, pushed += 1) {
      await preview.pushNotification('Load', `push ${pushed}`, `payload ${pushed}`);
      await preview.tap(await preview.waitForNotification((shown) => shown.payload === `payload ${pushed}`));
    }
    const last = `payload ${pushed - 1}`;
    await until(() => lastPayloadSeen(preview.page, last), 120_000);
    const heap = await measure();
    sent.push(pushed);
    heaps.push(heap);
    console.log(`    after round ${String(round).padStart(2)} (${String(pushed).padStart(6)} messages): ` +
      `node heap ${mb(heap.node)}, page heap ${mb(heap.page)}`);
  }
  await cdp.detach();
  const perThousand = (pick: (h: { node: number; page: number }) => number): string =>
    `${(slope(sent.slice(1), heaps.slice(1).map(pick)) * 1000 / 1024 / 1024).toFixed(3)} MB`;
  console.log(`  growth per 1,000 messages after round 1 (least squares over rounds 2-${MEMORY_ROUNDS}): ` +
    `node heap ${perThousand((h) => h.node)}, page heap ${perThousand((h) => h.page)}`);
}

export default async function (): Promise<void> {
  console.log('preview:');
  const demo = await startDemo();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-preview-'));
  const counts: StoreCounts = { reads: 0, writes: 0, inFlight: 0 };
  let preview: Preview | null = null;
  try {
    await coldStart(demo);
    preview = await startPreview({ startUrl: demo.app.url, dataDir, headless: true, wrapStore: countingStore(counts) });
    const seen = await probed(preview);
    await tapLatency(preview, seen);
    await stampDelay(preview, seen);
    await idleStorage(preview, counts);
    await memory(preview, counts);
  } finally {
    await preview?.close();
    await demo.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}
