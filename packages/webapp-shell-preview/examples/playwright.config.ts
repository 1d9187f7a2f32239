import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './playwright',
  // Starting the app around Chromium takes a few seconds of each test's time.
  timeout: 60_000,
  // Your web application, served the way your tests serve it (or by `webServer`): each test's app opens it.
  use: { baseURL: process.env.WEB_APP_URL ?? 'http://localhost:5173' },
});
