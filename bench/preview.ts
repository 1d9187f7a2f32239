// Preview host figures: printed, never asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Page } from 'playwright-core';
import { startDemo, type DemoSites } from '../demo/server';
import type { PersistentStore } from '../src/app/platform';
import { chromiumArgs, findChromium } from '../src/preview/chromium';
import { startPreview, type Preview } from '../src/preview/index';

const TAPS = 100;
const RELOADS = 20;
const IDLE_TICKS = 5;
const PUSHES = 10_000;

// Page-side probes: when the load event fired, when the last stamp or event arrived.
const PROBE = `(() => {
  const t = { load: 0, lastStamp: 0, clicks: [] };
  window.__bench = t;
  addEventListener('load', () => { t.load = performance.now(); });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) { t.lastStamp = performance.now(); return setItem.call(this, k, v); };
  addEventListener('notification-clicked', () => { t.clicks.push(Date.now()); });
})();`;

interface Probe { load: number; lastStamp: number; clicks: number[] }

const probe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

// A page that is navigating has no script context for a moment; that is "not yet", not a failure.
async function settled(check: () => Promise<boolean> | boolean): Promise<boolean> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof Error && /Execution context was destroyed|navigat/i.test(error.message)) return false;
    throw error;
  }
}

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await settled(check))) {
    if (Date.now() > deadline) throw new Error('benchmark step timed out');
    await new Promise((done) => setTimeout(done, 5));
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Counts the preference file's reads and writes. */
function countingStore(counts: { reads: number; writes: number }): (store: PersistentStore) => PersistentStore {
  return (store) => ({
    loadAll: () => { counts.reads += 1; return store.loadAll(); },
    write: (key, value) => { counts.writes += 1; return store.write(key, value); },
    remove: (key) => { counts.writes += 1; return store.remove(key); },
  });
}

async function tapLatency(preview: Preview): Promise<void> {
  const latencies: number[] = [];
  for (let i = 0; i < TAPS; i += 1) {
    await preview.pushNotification('Bench', `tap ${i}`, `tap ${i}`);
    await until(() => preview.tray.current()?.payload === `tap ${i}`);
    // Taps land anywhere in the one-second poll period, as a user's do.
    await new Promise((done) => setTimeout(done, Math.random() * 1000));
    const tappedAt = Date.now();
    preview.tap();
    await until(async () => (await probe(preview.page)).clicks.length > i);
    latencies.push((await probe(preview.page)).clicks[i] - tappedAt);
  }
  console.log(`  tap to event over ${TAPS} taps: median ${ms(median(latencies))}, max ${ms(Math.max(...latencies))}`);
}

async function stampDelay(preview: Preview): Promise<void> {
  const delays: number[] = [];
  for (let i = 0; i < RELOADS; i += 1) {
    await preview.page.reload();
    // The token stamp is the last step of a load without a parked payload.
    await until(async () => {
      const seen = await preview.page.evaluate(() => localStorage.getItem('fcm_token'));
      const p = await probe(preview.page);
      return seen !== null && p.load > 0 && p.lastStamp > p.load && !preview.spinner();
    });
    const p = await probe(preview.page);
    delays.push(p.lastStamp - p.load);
  }
  console.log(`  load stop to last stamp over ${RELOADS} loads: median ${ms(median(delays))}`);
}

async function idleStorage(preview: Preview, counts: { reads: number; writes: number }): Promise<void> {
  await new Promise((done) => setTimeout(done, 1500));
  const before = { ...counts };
  await new Promise((done) => setTimeout(done, IDLE_TICKS * 1000));
  const reads = (counts.reads - before.reads) / IDLE_TICKS;
  const writes = (counts.writes - before.writes) / IDLE_TICKS;
  console.log(`  persistent storage per idle tick: ${reads} reads, ${writes} writes`);
}

async function memory(preview: Preview): Promise<void> {
  const cdp = await preview.page.context().newCDPSession(preview.page);
  const measure = async (): Promise<{ node: number; page: number }> => {
    collectGarbage();
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { node: process.memoryUsage().heapUsed, page: usedSize };
  };
  const before = await measure();
  for (let i = 0; i < PUSHES; i += 1) {
    await preview.pushNotification('Load', `push ${i}`, `payload ${i}`);
    preview.tap();
  }
  const last = `payload ${PUSHES - 1}`;
  await until(async () => (await preview.page.evaluate((payload) => (window as unknown as { demo: { events: { detail: { payload: string } }[] } })
    .demo.events.some((e) => e.detail?.payload === payload), last)), 120_000);
  const after = await measure();
  await cdp.detach();
  console.log(`  memory before/after ${PUSHES} pushes and taps: node heap ${mb(before.node)} -> ${mb(after.node)}, ` +
    `page heap ${mb(before.page)} -> ${mb(after.page)}`);
}

async function timeToLoaded(demo: DemoSites): Promise<void> {
  const url = `${demo.app.url}/`;
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-cold-'));
  const shellStart = performance.now();
  const preview = await startPreview({ startUrl: demo.app.url, dataDir, headless: true });
  await until(async () => (await preview.page.evaluate(() => document.readyState)) === 'complete' && !preview.spinner());
  const shell = performance.now() - shellStart;
  await preview.close();
  await rm(dataDir, { recursive: true, force: true });

  const bareStart = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const bare = performance.now() - bareStart;
  await browser.close();
  console.log(`  time to a loaded page: shell ${ms(shell)}, bare Chromium ${ms(bare)}, ratio ${(shell / bare).toFixed(2)}`);
}

export default async function (): Promise<void> {
  console.log('preview:');
  const demo = await startDemo();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-preview-'));
  const counts = { reads: 0, writes: 0 };
  let preview: Preview | null = null;
  try {
    await timeToLoaded(demo);
    preview = await startPreview({ startUrl: demo.app.url, dataDir, headless: true, wrapStore: countingStore(counts) });
    await preview.page.context().addInitScript({ content: PROBE });
    await preview.page.reload();
    await until(async () => (await preview?.page.evaluate(() => localStorage.getItem('fcm_token'))) !== null);
    await tapLatency(preview);
    await stampDelay(preview);
    await idleStorage(preview, counts);
    await memory(preview);
  } finally {
    await preview?.close();
    await demo.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
