// The production Android bundle as build:android writes it: what the app's own code costs there.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

  it('keeps every native class in the shape the static binding generator names it by, as the runtime does', () => {
    // NativeScript's js_parser (the generator's first step, plain Node) on bundle.js. A class
    // without a JavaProxy name is looked up at run time by the place of its super call in the file
    // (ts_helpers.js's __extends, then the runtime's extend location); the parser finds that call
    // only in `var _this = _super.call(this) || this` inside `function X` followed by `return X`,
    // and the Interfaces decorator only as an assignment `X = __decorate([...], X)`. Collapsed into
    // `return __decorate([...], X)`, the proxy is written without place nor interface.
    const work = join(out, 'sbg');
    const app = join(work, 'assets', 'app');
    mkdirSync(app, { recursive: true });
    cpSync(join(out, 'app', 'bundle.js'), join(app, 'bundle.js'));
    cpSync(join(ROOT, 'node_modules/@nativescript/android/framework/build-tools/jsparser'), join(work, 'tools', 'jsparser'), { recursive: true });
    cpSync(join(ROOT, 'node_modules/@nativescript/android/framework/app/src/main/assets/internal'), join(work, 'assets', 'internal'), { recursive: true });
    writeFileSync(join(work, 'tools', 'sbg-input-file.txt'), `${app}\n`);
    writeFileSync(join(work, 'tools', 'sbg-js-parsed-files.txt'), `${join(app, 'bundle.js')}\n`);
    writeFileSync(join(work, 'tools', 'sbg-interface-names.txt'), 'org.nativescript.firebase.messaging.FirebaseMessaging.Callback\n');
    execFileSync(process.execPath, [join(work, 'tools', 'jsparser', 'js_parser.js')], { cwd: join(work, 'tools'), stdio: ['ignore', 'ignore', 'pipe'] });
    // base*file*line*column*class*methods*javaName*file*interfaces
    const classes = readFileSync(join(work, 'tools', 'sbg-bindings.txt'), 'utf8').split('\n').filter(Boolean)
      .map((line) => line.split('*')).filter((fields) => fields[4] !== '' || fields[6] !== '');
    const byName = new Map(classes.map((fields) => [fields[4] || fields[6], fields]));
    for (const name of ['LoadReportingClient', 'PageChromeClient', 'CallbackImpl', 'Callback2Impl']) {
      const fields = byName.get(name);
      expect(fields, name).toBeDefined();
      expect({ name, line: fields?.[2], column: fields?.[3] }).toEqual({ name, line: '1', column: expect.stringMatching(/^\d+$/) });
      // Where the parser places it: the `call` of the super call, as the runtime's stack frame does.
      expect(bundle.slice(Number(fields?.[3]) - 1).startsWith('call(this'), name).toBe(true);
    }
    for (const [name, implemented] of [['CallbackImpl', 'Callback'], ['Callback2Impl', 'Callback2']]) {
      expect(byName.get(name)?.[8], name).toBe(`org.nativescript.firebase.messaging.FirebaseMessaging.${implemented}`);
    }
    for (const javaName of ['org.webappshell.PushReceiver', 'org.webappshell.DownloadJobService', 'org.webappshell.DownloadService']) {
      expect(byName.has(javaName), javaName).toBe(true);
    }
  });
});
