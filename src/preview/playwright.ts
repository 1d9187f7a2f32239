// A Playwright Test fixture: a fresh preview for every test, as Playwright's own `page` is, headed
// or headless as Playwright runs, with a data folder in the test's own output folder.
import { expect, test as base } from '@playwright/test';
import { startPreview, type Preview, type PreviewOptions } from './index';
import { PreviewOptionsError } from './system/preview-errors';

export interface PreviewFixtures {
  /** The app around Chromium, started for this test on the start URL and closed after it. */
  readonly preview: Preview;
}

export interface PreviewFixtureOptions {
  /**
   * Options of each test's preview (`test.use({ previewOptions: { device: 'Galaxy S23' } })`).
   * Its start URL defaults to the config's `baseURL`, its data folder to one in the test's output.
   */
  readonly previewOptions: Partial<PreviewOptions>;
}

export const test = base.extend<PreviewFixtures & PreviewFixtureOptions>({
  previewOptions: [{}, { option: true }],
  preview: async ({ headless, baseURL, previewOptions }, use, testInfo) => {
    const startUrl = previewOptions.startUrl ?? baseURL;
    if (startUrl === undefined) {
      throw new PreviewOptionsError('The preview fixture needs the web application: set use: { baseURL } in playwright.config.ts, '
        + 'or test.use({ previewOptions: { startUrl } }).');
    }
    const preview = await startPreview({
      ...previewOptions, startUrl, headless: previewOptions.headless ?? headless, dataDir: previewOptions.dataDir ?? testInfo.outputPath('preview-data'),
    });
    try {
      await use(preview);
    } finally {
      await preview.close();
    }
  },
});

export { expect };
export type { Preview, PreviewOptions, ShownNotification } from './index';
