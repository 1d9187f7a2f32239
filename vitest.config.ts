import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The Android host's native classes use NativeScript's (legacy TypeScript) class decorator.
  oxc: { decorator: { legacy: true } },
  test: {
    include: ['test/**/*.test.ts'],
    // A guard against a hang, not a time to meet: the first device scenario of a file loads the whole
    // Android entry, which takes seconds on a busy machine.
    testTimeout: 30_000,
  },
});
