// A Playwright Test fixture: a fresh preview for every test, as Playwright's own `page` is, headed
// or headless as Playwright runs, with a data folder in the test's own output folder.
import { createServer, type AddressInfo } from 'node:net';
import { chromium, expect, test as base, type TestInfo } from '@playwright/test';
import { launchWith } from './browser/shared-chromium';
import { startPreview, type Preview, type PreviewOptions } from './index';
import { PreviewOptionsError } from './system/preview-errors';

export interface PreviewFixtures {
  /** The app around Chromium, started for this test on the start URL and closed after it. */
  readonly preview: Preview;
}

export interface PreviewWorkerFixtures {
  /**
   * This worker's push emulator URL, the same for every preview of its tests: a backend started once
   * for the worker (a worker fixture of yours) reaches each test's app there.
   */
  readonly pushEmulatorUrl: string;
}

export interface PreviewWorkerOptions {
  /**
   * The push port of the first worker, the next port for the next worker, and so on
   * (`use: { pushPortBase: 9100 }`); by default each worker takes a free port when it starts.
   */
  readonly pushPortBase: number | undefined;
}

export interface PreviewFixtureOptions {
  /**
   * Options of each test's preview (`test.use({ previewOptions: { device: 'Galaxy S23' } })`).
   * Its start URL defaults to the config's `baseURL`, its data folder to one in the test's output.
   */
  readonly previewOptions: Partial<PreviewOptions>;
}

/** The oldest Playwright Test whose persistent browser makes the contexts the previews run in. */
const LOWEST_PLAYWRIGHT_TEST = '1.53.0';

function olderThanLowest(version: string): boolean {
  const [major, minor] = version.split('.').map(Number);
  const [lowestMajor, lowestMinor] = LOWEST_PLAYWRIGHT_TEST.split('.').map(Number);
  return major < lowestMajor || (major === lowestMajor && minor < lowestMinor);
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- read where the project's own copy lies
const playwrightTestVersion = (require('@playwright/test/package.json') as { version: string }).version;
if (olderThanLowest(playwrightTestVersion)) {
  throw new Error(`webapp-shell-preview/playwright needs @playwright/test ${LOWEST_PLAYWRIGHT_TEST} or later; this project has `
    + `${playwrightTestVersion}. Install a later one: npm install --save-dev @playwright/test@latest`);
}

// One Playwright in the test process: the previews' pages are of the project's own Playwright Test,
// whose expect then takes their locators.
launchWith(chromium);

/** A port free on loopback now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export const test = base.extend<PreviewFixtures & PreviewFixtureOptions, PreviewWorkerFixtures & PreviewWorkerOptions>({
  pushPortBase: [undefined, { option: true, scope: 'worker' }],
  pushEmulatorUrl: [async ({ pushPortBase }, use, workerInfo) => {
    const port = pushPortBase === undefined ? await freePort() : pushPortBase + workerInfo.parallelIndex;
    await use(`http://127.0.0.1:${port}`);
  }, { scope: 'worker' }],
  previewOptions: [{}, { option: true }],
  preview: async ({ headless, baseURL, previewOptions, pushEmulatorUrl, video }, use, testInfo) => {
    // The test's time runs from about now: its fixtures are part of it.
    const began = Date.now();
    if (videoMode(video) !== 'off') {
      // Playwright records contexts of its own fixtures; the preview's are made by the app's web view.
      testInfo.annotations.push({ type: 'video', description: 'The app of webapp-shell-preview is not recorded on video; '
        + 'a failed test carries its screen ("app screen"), its log, notifications and page events instead.' });
    }
    const startUrl = previewOptions.startUrl ?? baseURL;
    if (startUrl === undefined) {
      throw new PreviewOptionsError('The preview fixture needs the web application: set use: { baseURL } in playwright.config.ts, '
        + 'or test.use({ previewOptions: { startUrl } }).');
    }
    const preview = await startPreview({
      ...previewOptions, startUrl, headless: previewOptions.headless ?? headless, dataDir: previewOptions.dataDir ?? testInfo.outputPath('preview-data'),
      pushPort: previewOptions.pushPort ?? Number(new URL(pushEmulatorUrl).port),
    });
    try {
      await use(withTestTimeouts(preview, testInfo, began));
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) await attachApp(preview, testInfo).catch(() => undefined);
      await preview.close();
    }
  },
});

function videoMode(video: unknown): string {
  if (typeof video === 'string') return video;
  return typeof video === 'object' && video !== null && typeof (video as { mode?: unknown }).mode === 'string' ? (video as { mode: string }).mode : 'off';
}

/**
 * The preview whose waits end, by default, a second before the test's own timeout: their error, which
 * says what was there instead, is then the one the report shows.
 */
function withTestTimeouts(preview: Preview, testInfo: TestInfo, began: number): Preview {
  const left = (): number | undefined => (testInfo.timeout === 0 ? undefined : Math.max(1, testInfo.timeout - (Date.now() - began) - 1000));
  const timeout = (given?: { readonly timeout?: number }): { timeout?: number } => {
    const rest = left();
    return given?.timeout !== undefined || rest === undefined ? {} : { timeout: rest };
  };
  return {
    ...preview,
    waitForNotification: (matches, options) => preview.waitForNotification(matches, { ...timeout(options), ...options }),
    waitForPageEvent: (type, matches, options) => preview.waitForPageEvent(type, matches, { ...timeout(options), ...options }),
  };
}

/** What a failed test's report carries of the app: its log, its notifications and page events, and its screen. */
async function attachApp(preview: Preview, testInfo: TestInfo): Promise<void> {
  await testInfo.attach('app log', { body: preview.log().join('\n'), contentType: 'text/plain' });
  const tray = preview.tray.history().map(({ message: _message, ...shown }) => shown);
  await testInfo.attach('notifications', { body: JSON.stringify(tray, null, 2), contentType: 'application/json' });
  await testInfo.attach('page events', { body: JSON.stringify(preview.pageEvents(), null, 2), contentType: 'application/json' });
  await testInfo.attach('app screen', { body: await preview.page.screenshot(), contentType: 'image/png' });
}

export { expect };
export type { Preview, PreviewOptions, ShownNotification } from './index';
