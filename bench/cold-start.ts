// Time to a loaded, stamped page from a cold start: the shell against bare Chromium doing the same
// work (a persistent profile of its own, the web view's launch options, the page load, the two
// stamps), run after run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { DemoSites } from '../demo/server';
import { CLIENT_TYPE_STAMP, tokenStamp } from '../src/app/page-bridge';
import { WEB_VIEW_SETTINGS } from '../src/app/web-view-settings';
import { chromiumArgs, findChromium } from '../src/preview/browser/chromium';
import { chromiumViewOptions, VIEWPORT } from '../src/preview/browser/web-view-settings';
import { startPreview } from '../src/preview/index';
import { median, ms, until } from './timing';

const RUNS = 7;

const stamped = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.readyState === 'complete' && localStorage.getItem('fcm_token') !== null);

async function shellRun(url: string): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-cold-shell-'));
  try {
    const started = performance.now();
    // Resolves once the first load has stopped and its stamps ran; the check is the bare side's.
    const preview = await startPreview({ startUrl: url, dataDir, headless: true });
    await until(() => stamped(preview.page), 30_000, 1);
    const took = performance.now() - started;
    await preview.close();
    return took;
  } finally {
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function bareRun(url: string): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-cold-bare-'));
  try {
    const started = performance.now();
    const view = chromiumViewOptions(WEB_VIEW_SETTINGS);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(), headless: true, args: chromiumArgs(view.args), ignoreDefaultArgs: [...view.ignoreDefaultArgs],
      viewport: VIEWPORT, isMobile: view.isMobile, hasTouch: view.isMobile,
    });
    const page = context.pages()[0] ?? await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}/`, { waitUntil: 'load' });
    await cdp.send('Runtime.evaluate', { expression: CLIENT_TYPE_STAMP });
    await cdp.send('Runtime.evaluate', { expression: tokenStamp('bench-token') });
    await until(() => stamped(page), 30_000, 1);
    const took = performance.now() - started;
    await context.close();
    return took;
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

export async function coldStart(demo: DemoSites): Promise<void> {
  const shell: number[] = [];
  const bare: number[] = [];
  // Alternate the sides so that a slow moment of the machine does not fall on one side only.
  for (let run = 0; run < RUNS; run += 1) {
    shell.push(await shellRun(demo.app.url));
    bare.push(await bareRun(demo.app.url));
  }
  const ratio = median(shell) / median(bare);
  console.log(`  time to a loaded, stamped page from a cold start over ${RUNS} runs each: ` +
    `shell median ${ms(median(shell))}, bare Chromium median ${ms(median(bare))}, ratio ${ratio.toFixed(2)}`);
  console.log(`    shell runs: ${shell.map((v) => v.toFixed(0)).join(', ')} ms; bare runs: ${bare.map((v) => v.toFixed(0)).join(', ')} ms`);
}
