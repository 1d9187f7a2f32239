import { execFile, spawn } from 'node:child_process';
import { access, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';

const ROOT = resolve(__dirname, '../..');
const PACKAGE = join(ROOT, 'packages/webapp-shell-preview');
// What a web developer's project installs beside the package, pinned so that every run is alike.
const USER_TOOLS = ['vitest@4.1.12', '@playwright/test@1.66.1', 'typescript@6.0.3', '@types/node@20.19.43', 'firebase-admin@14.5.1'];
const SETUP_TIMEOUT = 300_000;
const RUN_TIMEOUT = 180_000;

/** The environment of a user's shell: none of this run's npm, Vitest or Node settings leak in. */
function userEnv(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const kept = Object.entries(process.env).filter(([key]) =>
    /^npm_config_(cache|registry|userconfig)$/.test(key) || !/^(npm_|VITEST|NODE_OPTIONS$|NODE_ENV$|INIT_CWD$|FORCE_COLOR$)/.test(key));
  return { ...Object.fromEntries(kept), NO_COLOR: '1', ...extra };
}

/** Runs a command to its end; a failure carries everything it printed. */
async function run(cwd: string, command: string, args: readonly string[], extra?: Readonly<Record<string, string>>): Promise<string> {
  try {
    const { stdout, stderr } = await promisify(execFile)(command, [...args], { cwd, env: userEnv(extra), maxBuffer: 32 * 1024 * 1024 });
    return `${stdout}${stderr}`;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${stdout}\n${stderr}`, { cause: error });
  }
}

// A web app of its own that listens for the app at its first script, with no poll, and the
// backend process that sends to its token through firebase-admin.
const PUSH_ROAD_SCRIPT = `
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { promisify } from 'node:util';
import { startPreview } from 'webapp-shell-preview';

const page = \`<!doctype html><title>own</title><script>
  window.appSpoke = new Promise((resolve) => addEventListener('app-bridge-ready', (event) => resolve({
    ...event.detail, beforeStamps: localStorage.getItem('client_type') === null,
  }), { once: true }));
</script>\`;
const server = createServer((request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const preview = await startPreview({ startUrl: \`http://127.0.0.1:\${server.address().port}\`, dataDir: process.argv[2], headless: true });
try {
  const ready = await preview.page.evaluate(() => window.appSpoke);
  const { stdout } = await promisify(execFile)('node', ['backend-sends.mjs', preview.emulator.url, preview.emulator.token]);
  // The app shows each of its notifications under the id 0: the last one shown replaces the others.
  const last = await preview.waitForNotification((n) => n.source === 'app' && n.title.startsWith('each'));
  await preview.tap(last);
  const shown = preview.tray.history().filter((n) => n.source === 'app').map((n) => n.title).sort();
  console.log(JSON.stringify({ token: preview.emulator.token, ready, backend: JSON.parse(stdout), shown }));
} finally {
  await preview.close();
  server.close();
}
`;

const BACKEND_SENDS_SCRIPT = `
import { initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { firebaseAdminOptions } from 'webapp-shell-preview';

const [url, token] = process.argv.slice(2);
const messaging = getMessaging(initializeApp(firebaseAdminOptions(url)));
const batch = (answer) => ({
  successCount: answer.successCount, failureCount: answer.failureCount, codes: answer.responses.map((r) => r.error?.code ?? null),
});
const code = (sending) => sending.then(() => null, (error) => error.code);
console.log(JSON.stringify({
  send: await messaging.send({ token, notification: { title: 'send' } }),
  sendEach: batch(await messaging.sendEach([
    { token, notification: { title: 'each 1' } }, { token, notification: { title: 'each 2' } }, { token: 'stale', data: {} },
  ])),
  dryRun: await messaging.send({ token, notification: { title: 'dry' } }, true),
  dryRunEach: batch(await messaging.sendEach([{ token, notification: { title: 'dry each' } }], true)),
  stale: await code(messaging.send({ token: 'stale' })),
  otherProject: await code(getMessaging(initializeApp(firebaseAdminOptions(url, 'my-real-project'), 'other')).send({ token })),
}));
`;

function exists(path: string): Promise<boolean> {
  return access(path).then(() => true, () => false);
}

// The package as a web developer gets it: packed, installed from its tarball into an empty project
// with the test runners from the registry, and driven there by the README's own examples.
describe('the packed webapp-shell-preview in a project of its own', () => {
  let project: string;
  let site: DemoSites;

  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'web-app-project-'));
    site = await startDemo();
    const manifest = JSON.parse(await readFile(join(PACKAGE, 'package.json'), 'utf8')) as { name: string; version: string };
    await run(PACKAGE, 'npm', ['pack', '--silent', '--pack-destination', project]);
    await writeFile(join(project, 'package.json'), `${JSON.stringify({ name: 'my-web-app', private: true }, null, 2)}\n`);
    await run(project, 'npm', [
      'install', '--save-dev', '--save-exact', '--prefer-offline', '--no-audit', '--no-fund',
      ...USER_TOOLS, `./${manifest.name}-${manifest.version}.tgz`,
    ]);
    await cp(join(PACKAGE, 'examples'), project, { recursive: true });
  }, SETUP_TIMEOUT);

  afterAll(async () => {
    await site?.close();
    if (project) await rm(project, { recursive: true, force: true });
  });

  it('brings only what it runs: playwright-core and the public suffix list, nothing of NativeScript, Firebase, Android or tsx', async () => {
    const installed = JSON.parse(await readFile(join(project, 'node_modules/webapp-shell-preview/package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    expect(Object.keys(installed.dependencies ?? {})).toEqual(['playwright-core', 'tldts']);
    for (const absent of ['@nativescript', 'tsx', 'webapp-shell-preview/dist/src/android']) {
      expect(await exists(join(project, 'node_modules', absent)), absent).toBe(false);
    }
  });

  describe.concurrent('used there', () => {
    it('prints every option with npx webapp-shell-preview --help', async () => {
      const help = await run(project, 'npx', ['webapp-shell-preview', '--help']);
      expect(help).toContain('Usage: webapp-shell-preview [options]');
      for (const option of [
        '--url <origin>', '--data-dir <folder>', '--headless', '--headed', '--chromium <path>', '--push-port <port>', '--project-id <id>',
        '--device <name>', '--quiet', '--version', '--help',
      ]) {
        expect(help).toContain(option);
      }
    }, RUN_TIMEOUT);

    it('prints its version with npx webapp-shell-preview --version', async () => {
      const manifest = JSON.parse(await readFile(join(PACKAGE, 'package.json'), 'utf8')) as { version: string };
      expect(await run(project, 'npx', ['webapp-shell-preview', '--version'])).toBe(`${manifest.version}\n`);
    }, RUN_TIMEOUT);

    it('stops on an unknown --device, naming the phones it knows', async () => {
      const failure = run(project, 'npx', ['webapp-shell-preview', '--headless', '--device', 'Nokia 3310']);
      await expect(failure).rejects.toThrow('--device: Unknown device "Nokia 3310". Known devices: Pixel 7, Pixel 8, Pixel 9, Galaxy S23, Galaxy A54.');
    }, RUN_TIMEOUT);

    it('runs the demo app from npx webapp-shell-preview and quits on q', async () => {
      const dataDir = join(project, 'cli-data');
      const child = spawn('npx', ['webapp-shell-preview', '--headless', '--data-dir', dataDir], { cwd: project, env: userEnv() });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
      child.stderr.on('data', (chunk: Buffer) => { out += chunk.toString(); });
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      try {
        await expect.poll(() => out, { timeout: 60_000 }).toContain('● page loaded http://127.0.0.1:');
        child.stdin.write('q');
        expect(await exited).toBe(0);
      } finally {
        if (child.exitCode === null) child.kill('SIGTERM');
      }
    }, RUN_TIMEOUT);

    it.each<{ where: string; args: string[]; env: Record<string, string> }>([
      { where: '--chromium', args: ['--chromium', '/nonexistent/chromium'], env: {} },
      { where: 'CHROMIUM_PATH', args: [], env: { CHROMIUM_PATH: '/nonexistent/chromium' } },
    ])('says how to get Chromium and stops when $where names none', async ({ args, env }) => {
      const failure = run(project, 'npx', ['webapp-shell-preview', '--headless', '--data-dir', join(project, 'no-chromium'), ...args], env);
      await expect(failure).rejects.toThrow(/No executable Chromium at "\/nonexistent\/chromium"\.\n {2}┆ The preview needs Chromium\. Install it/);
    }, RUN_TIMEOUT);

    it('loads as one module from CommonJS and from ES modules, with declarations that type-check', async () => {
      const loaded = await run(project, 'node', ['-e', `
        const cjs = require('webapp-shell-preview');
        import('webapp-shell-preview').then((esm) => console.log(JSON.stringify({
          cjs: Object.keys(cjs).sort(), esm: Object.keys(esm).sort(),
          same: cjs.startPreview === esm.startPreview && cjs.StartPageError === esm.StartPageError,
        })));`]);
      const face = [
        'DataFolderError', 'FcmError', 'NotificationGoneError', 'PHONE_DEVICES', 'PreviewClosedError', 'PreviewOptionsError',
        'ProfileInUseError', 'PushPortInUseError', 'StartPageError', 'UnknownDeviceError', 'firebaseAdminOptions', 'startPreview',
      ];
      expect(JSON.parse(loaded)).toEqual({ cjs: face, esm: face, same: true });
      const fixture = await run(project, 'node', ['-e', `
        const cjs = require('webapp-shell-preview/playwright');
        import('webapp-shell-preview/playwright').then((esm) => console.log(JSON.stringify({
          cjs: Object.keys(cjs).sort(), esm: Object.keys(esm).sort(), same: cjs.test === esm.test,
        })));`]);
      expect(JSON.parse(fixture)).toEqual({ cjs: ['expect', 'test'], esm: ['expect', 'test'], same: true });

      // The examples compile as CommonJS (the project has no "type"), this file as an ES module.
      await writeFile(join(project, 'esm-types.mts'), [
        "import { startPreview, StartPageError, type Preview, type PreviewEvent, type PreviewOptions } from 'webapp-shell-preview';",
        'export const start: (options: PreviewOptions) => Promise<Preview> = startPreview;',
        "export const failure: Error = new StartPageError('https://example.com', null, 'net::ERR_CONNECTION_REFUSED');",
        "export const galaxy: PreviewOptions = { startUrl: 'https://example.com', dataDir: 'data', device: 'Galaxy S23' };",
        // firebase-admin takes the options as its own AppOptions.
        "import { initializeApp } from 'firebase-admin/app';",
        "import { firebaseAdminOptions } from 'webapp-shell-preview';",
        "export const backend = () => initializeApp(firebaseAdminOptions('http://127.0.0.1:9099', 'my-backend-app'));",
        // The events of links to other apps and of downloads narrow to their own fields.
        'export function described(event: PreviewEvent): string {',
        "  if (event.kind === 'external') return event.url;",
        "  if (event.kind === 'download') return `${event.url} ${event.path} ${event.bytes}`;",
        '  return event.kind;',
        '}',
        '',
      ].join('\n'));
      await writeFile(join(project, 'tsconfig.json'), JSON.stringify({
        compilerOptions: { module: 'nodenext', target: 'es2022', lib: ['es2022', 'dom'], types: ['node'], strict: true, noEmit: true },
        include: ['vitest', 'playwright', 'playwright.config.ts', 'esm-types.mts'],
      }));
      await run(project, 'npx', ['tsc', '-p', '.']);
    }, RUN_TIMEOUT);

    it("passes the README's Vitest test, whose push comes from the backend example in a process of its own", async () => {
      const out = await run(project, 'npx', ['vitest', 'run', 'vitest/'], { WEB_APP_URL: site.app.url });
      expect(out).toMatch(/Tests\s+1 passed/);
    }, RUN_TIMEOUT);

    it("passes the README's Playwright Test tests, on the fixture of webapp-shell-preview/playwright", async () => {
      const out = await run(project, 'npx', ['playwright', 'test', '--reporter=line'], { WEB_APP_URL: site.app.url });
      expect(out).toContain('3 passed');
    }, RUN_TIMEOUT);

    it('tells a page of its own "app-bridge-ready" with the token on a first start, and takes firebase-admin\'s send, sendEach, dry runs and refusals from another process', async () => {
      await writeFile(join(project, 'push-road.mjs'), PUSH_ROAD_SCRIPT);
      await writeFile(join(project, 'backend-sends.mjs'), BACKEND_SENDS_SCRIPT);
      const report = JSON.parse(await run(project, 'node', ['push-road.mjs', join(project, 'push-road-data')])) as {
        token: string; ready: unknown; backend: Record<string, unknown>; shown: unknown[];
      };
      expect(report.ready).toEqual({ clientType: 'mobile_app', token: report.token, beforeStamps: false });
      expect(report.backend).toEqual({
        send: expect.stringMatching(/^projects\/webapp-shell-preview\/messages\/0:/),
        sendEach: { successCount: 2, failureCount: 1, codes: [null, null, 'messaging/registration-token-not-registered'] },
        dryRun: expect.stringMatching(/^projects\/webapp-shell-preview\/messages\/0:/),
        dryRunEach: { successCount: 1, failureCount: 0, codes: [null] },
        stale: 'messaging/registration-token-not-registered',
        otherProject: 'messaging/mismatched-credential',
      });
      // Dry runs deliver nothing: one notification for send, two for sendEach.
      expect(report.shown).toEqual(['each 1', 'each 2', 'send']);
    }, RUN_TIMEOUT);
  });
});
