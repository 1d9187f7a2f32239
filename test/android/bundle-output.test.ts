// The production Android bundle as build:android writes it: what the app's own code costs there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
let out = '';
let bundle = '';

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'bundle-output-'));
  // A process of its own: @nativescript/webpack keeps its setup in module state.
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-android.js'), join(out, 'app')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  bundle = readFileSync(join(out, 'app', 'bundle.js'), 'utf8');
}, 180_000);
afterAll(() => { rmSync(out, { recursive: true, force: true }); });

describe('the Android bundle', () => {
  it('holds the app folder\'s modules only where they are imported, not in a context of every file', () => {
    // NativeScript's entry registers every file of the app folder by its path ("./app.ts": id).
    expect(/"\.\/[\w/-]+\.ts":\d+/.exec(bundle)?.[0] ?? null).toBeNull();
    // A module that nothing imports is left out; the native classes that app.ts imports for their
    // side effect (the manifest names them) stay.
    for (const name of ['PushReceiver', 'DownloadJobService', 'DownloadService', 'LoadReportingClient', 'PageChromeClient']) {
      expect(bundle.includes(`function ${name}(`), name).toBe(true);
    }
  });

  it('carries the page-file holder compacted, as the page scenarios also run it (test/e2e/page-files.test.ts)', () => {
    expect(bundle.includes('var apply = Reflect.apply, describe = Object.getOwnPropertyDescriptor;')).toBe(false);
    expect(bundle.includes('__pageFiles')).toBe(true);
  });

  it('holds the build\'s settings once and the Firebase plugins\' code, and signs a tap with the platform\'s HMAC', () => {
    expect(bundle.match(/["']?startUrl["']?:"/g)?.length).toBe(1);
    // 0x428a2f98, SHA-256's first round constant.
    expect(bundle.includes('1116352408')).toBe(false);
    expect(bundle.includes('javax.crypto.Mac.getInstance(')).toBe(true);
    // The Firebase plugins' code goes in with the app's, minified as it is.
    expect(bundle.includes('org.nativescript.firebase.messaging.FirebaseMessaging.Callback')).toBe(true);
  });

  it('minifies the names of the app\'s own functions and classes, keeping those of constructor functions', () => {
    // webUrlParts (web-origin.ts) and isDebuggable (debug-log.ts): plain functions of the app;
    // DownloadWork and LaunchIntents: plain classes.
    expect(/function (webUrlParts|isDebuggable)\(/.exec(bundle)?.[0] ?? null).toBeNull();
    expect(/class (DownloadWork|LaunchIntents)\b/.exec(bundle)?.[0] ?? null).toBeNull();
    // The constants that scope hoisting makes of LOG_LINES's functions (LOG_LINES_token …).
    expect(bundle.includes('LOG_LINES_')).toBe(false);
  });
});
