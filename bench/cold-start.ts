// Time to a loaded, stamped page: the shell's cold start against bare Chromium doing the same work
// (a persistent profile of its own, the web view's launch options, the page load, the two stamps),
// plain and with Playwright's own emulation of the same phone; where the shell's start goes; and
// what a second preview of the same process costs, beside the first and after it closed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import type { DemoSites } from '../demo/server';
import { CLIENT_TYPE_STAMP, tokenStamp } from '../src/app/page-bridge';
import { WEB_VIEW_SETTINGS } from '../src/app/web-view-settings';
import { chromiumArgs, findChromium } from '../src/preview/browser/chromium';
import { DEFAULT_DEVICE } from '../src/preview/browser/phone-devices';
import { stopSharedChromium } from '../src/preview/browser/shared-chromium';
import { chromiumViewOptions, VIEWPORT } from '../src/preview/browser/web-view-settings';
import type { Preview } from '../src/preview/index';
import { PreviewHost, type StartPhases } from '../src/preview/preview-host';
import { runningPreview } from '../src/preview/running-preview';
import { median, ms, until } from './timing';

const PHASES = ['push emulator', 'chromium', 'context', 'app', 'first load', 'stamps'] as const;

const stamped = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.readyState === 'complete' && localStorage.getItem('fcm_token') !== null);

interface Started {
  readonly preview: Preview;
  readonly took: number;
  readonly phases: StartPhases;
  /** The first script run in the page once the start is done, as a test's first step would. */
  readonly firstScript: number;
}

/** startPreview's own steps, so that the host's record of its phases can be read. */
async function start(url: string, dataDir: string): Promise<Started> {
  const started = performance.now();
  const host = await PreviewHost.prepare({ startUrl: url, dataDir, headless: true });
  let preview: Preview;
  try {
    preview = runningPreview(host.parts(), await host.run());
  } catch (error) {
    await host.abort(error);
    throw error;
  }
  // The start is done once the first load has stopped and its stamps ran; the page is checked
  // after the clock stops, on both sides.
  const took = performance.now() - started;
  const checked = performance.now();
  await until(() => stamped(preview.page), 30_000, 1);
  return { preview, took, phases: host.phases, firstScript: performance.now() - checked };
}

async function withDataDirs<T>(count: number, work: (dirs: string[]) => Promise<T>): Promise<T> {
  const dirs = await Promise.all(Array.from({ length: count }, () => mkdtemp(join(tmpdir(), 'bench-start-'))));
  try {
    return await work(dirs);
  } finally {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
  }
}

/** A start with no Chromium running in the process. */
async function shellRun(url: string): Promise<Started> {
  await stopSharedChromium();
  return withDataDirs(1, async ([dir]) => {
    const run = await start(url, dir as string);
    await run.preview.close();
    return run;
  });
}

/** A second preview beside a first one, and a third started right after the second closed. */
async function warmRun(url: string): Promise<{ beside: number; after: number }> {
  await stopSharedChromium();
  return withDataDirs(3, async ([first, second, third]) => {
    const one = await start(url, first as string);
    const two = await start(url, second as string);
    await two.preview.close();
    await one.preview.close();
    const three = await start(url, third as string);
    await three.preview.close();
    return { beside: two.took, after: three.took };
  });
}

/** When a bare start had its browser, its loaded page and its stamps, from its beginning. */
interface BareStart { readonly chromium: number; readonly load: number; readonly took: number }

async function bareRun(url: string, emulated: boolean): Promise<BareStart> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-cold-bare-'));
  try {
    const started = performance.now();
    const view = chromiumViewOptions(WEB_VIEW_SETTINGS);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(), headless: true, args: chromiumArgs(view.args), ignoreDefaultArgs: [...view.ignoreDefaultArgs],
      ...(emulated ? devices[DEFAULT_DEVICE.name] : { viewport: VIEWPORT, isMobile: view.isMobile, hasTouch: view.isMobile }),
    });
    const launched = performance.now() - started;
    const page = context.pages()[0] ?? await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}/`, { waitUntil: 'load' });
    const load = performance.now() - started;
    await cdp.send('Runtime.evaluate', { expression: CLIENT_TYPE_STAMP });
    await cdp.send('Runtime.evaluate', { expression: tokenStamp('bench-token') });
    const took = performance.now() - started;
    await until(() => stamped(page), 30_000, 1);
    await context.close();
    return { chromium: launched, load, took };
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

const runs = (values: readonly number[]): string => `${values.map((v) => v.toFixed(0)).join(', ')} ms`;

export async function coldStart(demo: DemoSites, RUNS = 15): Promise<void> {
  const shell: Started[] = [];
  const bareStarts: BareStart[] = [];
  const emulatedStarts: BareStart[] = [];
  const sides: Array<() => Promise<void>> = [
    async () => { shell.push(await shellRun(demo.app.url)); },
    async () => { bareStarts.push(await bareRun(demo.app.url, false)); },
    async () => { emulatedStarts.push(await bareRun(demo.app.url, true)); },
  ];
  // One start of each side first, not counted: the first launch after a while reads Chromium from
  // disk, and only the side that happens to come first would pay for it.
  await shellRun(demo.app.url);
  await bareRun(demo.app.url, false);
  await bareRun(demo.app.url, true);
  // The sides take turns, and the one that goes first changes every run, so that a slow moment of
  // the machine does not fall on one side only.
  for (let run = 0; run < RUNS; run += 1) {
    for (let side = 0; side < sides.length; side += 1) await (sides[(run + side) % sides.length] as () => Promise<void>)();
  }
  const bare = bareStarts.map((run) => run.took);
  const emulated = emulatedStarts.map((run) => run.took);
  const shellMs = shell.map((run) => run.took);
  const shellMedian = median(shellMs);
  console.log(`  time to a loaded, stamped page from a cold start over ${RUNS} runs each: shell median ${ms(shellMedian)}, ` +
    `bare Chromium median ${ms(median(bare))} (ratio ${(shellMedian / median(bare)).toFixed(2)}), ` +
    `bare Chromium with Playwright's "${DEFAULT_DEVICE.name}" emulation median ${ms(median(emulated))} (ratio ${(shellMedian / median(emulated)).toFixed(2)})`);
  console.log(`    shell runs: ${runs(shellMs)}; bare runs: ${runs(bare)}; emulated runs: ${runs(emulated)}`);
  const at = (phase: (typeof PHASES)[number]): string => ms(median(shell.map((run) => run.phases.get(phase) ?? NaN)));
  console.log(`    the shell's start, medians of when each step was done: ${PHASES.map((phase) => `${phase} ${at(phase)}`).join(', ')}`);
  const bareAt = (starts: readonly BareStart[]): string =>
    `chromium ${ms(median(starts.map((run) => run.chromium)))}, load ${ms(median(starts.map((run) => run.load)))}, stamps ${ms(median(starts.map((run) => run.took)))}`;
  console.log(`    bare Chromium, the same: ${bareAt(bareStarts)}; with the phone's emulation: ${bareAt(emulatedStarts)}`);
  console.log(`    the first script right after the shell's start (the browser makes the next preview's context meanwhile): ` +
    `median ${ms(median(shell.map((run) => run.firstScript)))}`);
  const warm: { beside: number; after: number }[] = [];
  for (let run = 0; run < RUNS; run += 1) warm.push(await warmRun(demo.app.url));
  console.log(`  a second preview in the same process, to its loaded, stamped page over ${RUNS} runs: ` +
    `beside the first median ${ms(median(warm.map((w) => w.beside)))}, right after the last one closed median ${ms(median(warm.map((w) => w.after)))}`);
  console.log(`    beside: ${runs(warm.map((w) => w.beside))}; after: ${runs(warm.map((w) => w.after))}`);
  await stopSharedChromium();
}
