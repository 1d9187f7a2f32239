import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The Android host's native classes use NativeScript's (legacy TypeScript) class decorator.
  oxc: { decorator: { legacy: true } },
  test: {
    include: ['test/**/*.test.ts'],
  },
});
