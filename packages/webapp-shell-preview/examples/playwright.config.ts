import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './playwright',
  // Starting the app around Chromium takes a few seconds of each test's time.
  timeout: 60_000,
});
