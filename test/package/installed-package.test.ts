import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { access, cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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

/** npx webapp-shell-preview, headless on a data folder of its own, as a user starts it; `output` is all it printed so far. */
function startCli(cwd: string, dataDir: string): { child: ChildProcessWithoutNullStreams; output: () => string } {
  const child = spawn('npx', ['webapp-shell-preview', '--headless', '--data-dir', dataDir], { cwd, env: userEnv() });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  return { child, output: () => out };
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
  // Raised before this wait began: the preview recorded it as the app sent it.
  const readyEvent = (await preview.waitForPageEvent('app-bridge-ready', undefined, { timeout: 1000 })).detail;
  const token = preview.emulator.token;
  const { stdout } = await promisify(execFile)('node', ['backend-sends.mjs', preview.emulator.url, token]);
  // The app shows each of its notifications under the id 0: the last one shown replaces the others.
  const last = await preview.waitForNotification((n) => n.source === 'app' && n.title === 'retried');
  await preview.tap(last);
  const shown = preview.tray.history().filter((n) => n.source === 'app').map((n) => n.title).sort();
  const delivered = preview.emulator.deliveries().map((d) => d.target.kind === 'token' ? d.notification?.title : d.target.kind + ' ' + d.data.n);
  const rotated = await preview.emulator.rotateToken();
  const seen = await preview.waitForPageEvent('app-bridge-ready', (detail) => detail.token === rotated);
  const stamped = await preview.page.evaluate(() => localStorage.getItem('fcm_token'));
  console.log(JSON.stringify({
    token, ready, readyEvent, backend: JSON.parse(stdout), shown, delivered,
    rotation: { differs: rotated !== token, event: seen.detail.token === rotated, stamped: stamped === rotated },
  }));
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
// Shaped like a token FCM once issued, which it answers UNREGISTERED ("x" is no token at all).
const STALE = 'c3RhbGUtdG9rZW4:APA91b' + 's'.repeat(134);
const messaging = getMessaging(initializeApp(firebaseAdminOptions(url)));
const batch = (answer) => ({
  successCount: answer.successCount, failureCount: answer.failureCount, codes: answer.responses.map((r) => r.error?.code ?? null),
});
const code = (sending) => sending.then(() => null, (error) => error.code);
console.log(JSON.stringify({
  send: await messaging.send({ token, notification: { title: 'send' } }),
  sendEach: batch(await messaging.sendEach([
    { token, notification: { title: 'each 1' } }, { token, notification: { title: 'each 2' } }, { token: STALE, data: {} },
  ])),
  dryRun: await messaging.send({ token, notification: { title: 'dry' } }, true),
  dryRunEach: batch(await messaging.sendEach([{ token, notification: { title: 'dry each' } }], true)),
  stale: await code(messaging.send({ token: STALE })),
  malformed: await code(messaging.send({ token: 'x' })),
  otherProject: await code(getMessaging(initializeApp(firebaseAdminOptions(url, 'my-real-project'), 'other')).send({ token })),
  subscribed: (await messaging.subscribeToTopic(token, 'orders')).successCount,
  topicSend: typeof await messaging.send({ topic: 'orders', data: { n: 'topic' } }),
  otherTopic: typeof await messaging.send({ topic: 'weather', data: { n: 'other topic' } }),
  condition: typeof await messaging.send({ condition: "'orders' in topics && !('weather' in topics)", data: { n: 'condition' } }),
  // An injected UNAVAILABLE with Retry-After: firebase-admin waits and sends again.
  injected: await fetch(url + '/emulator/v1/failures', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ error: 'UNAVAILABLE', retryAfterSeconds: 1 }),
  }).then((response) => response.json()),
  retried: typeof await messaging.send({ token, notification: { title: 'retried' } }),
}));
`;

// A Playwright test that fails as a team's test fails: a payload the backend got wrong.
const FAILING_SPEC = `import { test } from 'webapp-shell-preview/playwright';

test.use({ screenshot: 'on', video: 'on' });

test('waits for a payload the backend got wrong', async ({ preview }) => {
  await preview.pushNotification('Order shipped', 'Arrives Friday', '/orders/41');
  await preview.waitForNotification((shown) => shown.payload === '/orders/42', { timeout: 1000 });
});

test('waits no longer than the test may take', async ({ preview }) => {
  test.setTimeout(6000);
  await preview.waitForPageEvent('notification-clicked');
});
`;

/** How many of this machine's processes have `text` in their command line. */
async function processesWith(text: string): Promise<number> {
  let found = 0;
  for (const pid of (await readdir('/proc').catch(() => [])).filter((name) => /^\d+$/.test(name))) {
    if ((await readFile(join('/proc', pid, 'cmdline'), 'utf8').catch(() => '')).includes(text)) found += 1;
  }
  return found;
}

function exists(path: string): Promise<boolean> {
  return access(path).then(() => true, () => false);
}

// Playwright Test empties its output folder as a run starts, and each test's own folder (where the
// fixture keeps the preview's data folder) as that test starts: runs that go on at once in one
// project would delete each other's data folders under running previews. Each run has its own.
const outputOf = (run: string): string => `--output=test-results/${run}`;

// The package as a web developer gets it: packed, installed from its tarball into an empty project
// with the test runners from the registry, and driven there by the README's own examples.
describe('the packed webapp-shell-preview in a project of its own', () => {
  let project: string;
  let site: DemoSites;
  let tarball: string;

  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'web-app-project-'));
    site = await startDemo();
    const manifest = JSON.parse(await readFile(join(PACKAGE, 'package.json'), 'utf8')) as { name: string; version: string };
    await run(PACKAGE, 'npm', ['pack', '--silent', '--pack-destination', project]);
    tarball = `${manifest.name}-${manifest.version}.tgz`;
    await writeFile(join(project, 'package.json'), `${JSON.stringify({ name: 'my-web-app', private: true }, null, 2)}\n`);
    await run(project, 'npm', [
      'install', '--save-dev', '--save-exact', '--prefer-offline', '--no-audit', '--no-fund',
      ...USER_TOOLS, `./${tarball}`,
    ]);
    await cp(join(PACKAGE, 'examples'), project, { recursive: true });
  }, SETUP_TIMEOUT);

  afterAll(async () => {
    await site?.close();
    if (project) await rm(project, { recursive: true, force: true });
  });

  it('brings only what it runs: playwright-core and its own public suffix list, nothing of NativeScript, Firebase, Android or tsx', async () => {
    const installed = JSON.parse(await readFile(join(project, 'node_modules/webapp-shell-preview/package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    expect(Object.keys(installed.dependencies ?? {})).toEqual(['playwright-core']);
    expect(await exists(join(project, 'node_modules/webapp-shell-preview/dist/src/app/public-suffix-list.json'))).toBe(true);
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
      const { child, output } = startCli(project, dataDir);
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      try {
        await expect.poll(output, { timeout: 60_000 }).toContain('● page loaded http://127.0.0.1:');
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
        'DataFolderError', 'EmulatorClosedError', 'FcmError', 'NotificationGoneError', 'PHONE_DEVICES', 'PreviewClosedError', 'PreviewOptionsError',
        'ProfileInUseError', 'PushPortInUseError', 'StartPageError', 'UnknownDeviceError', 'firebaseAdminOptions', 'startEmulator', 'startPreview',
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

    it("passes the README's Playwright Test tests on four workers, each with a backend of its own, on the fixture of webapp-shell-preview/playwright", async () => {
      const out = await run(project, 'npx', ['playwright', 'test', '--workers=4', '--reporter=line', outputOf('four-workers')], { WEB_APP_URL: site.app.url });
      expect(out).toContain('7 passed');
      expect(out).toContain('using 4 workers');
      // Each worker's backend says, as it starts, which emulator it sends to: one each, none shared.
      const backends = [...out.matchAll(/sends FCM's requests of this process to the push emulator at (\S+) /g)].map((match) => match[1]);
      expect(backends.length).toBeGreaterThanOrEqual(2);
      expect(new Set(backends).size).toBe(backends.length);
    }, RUN_TIMEOUT);

    it('tells a page of its own "app-bridge-ready" on a first start, takes firebase-admin\'s sends, refusals, topics and a retried UNAVAILABLE from another process, and rotates the token into the page', async () => {
      await writeFile(join(project, 'push-road.mjs'), PUSH_ROAD_SCRIPT);
      await writeFile(join(project, 'backend-sends.mjs'), BACKEND_SENDS_SCRIPT);
      const report = JSON.parse(await run(project, 'node', ['push-road.mjs', join(project, 'push-road-data')])) as {
        token: string; ready: unknown; readyEvent: unknown; backend: Record<string, unknown>; shown: unknown[]; delivered: unknown[]; rotation: unknown;
      };
      expect(report.ready).toEqual({ clientType: 'mobile_app', token: report.token, beforeStamps: false });
      expect(report.readyEvent).toEqual({ clientType: 'mobile_app', token: report.token });
      expect(report.backend).toEqual({
        send: expect.stringMatching(/^projects\/webapp-shell-preview\/messages\/0:/),
        sendEach: { successCount: 2, failureCount: 1, codes: [null, null, 'messaging/registration-token-not-registered'] },
        dryRun: expect.stringMatching(/^projects\/webapp-shell-preview\/messages\/0:/),
        dryRunEach: { successCount: 1, failureCount: 0, codes: [null] },
        stale: 'messaging/registration-token-not-registered',
        malformed: 'messaging/invalid-argument',
        otherProject: 'messaging/mismatched-credential',
        subscribed: 1, topicSend: 'string', otherTopic: 'string', condition: 'string',
        injected: { pending: 1 }, retried: 'string',
      });
      // Dry runs deliver nothing; the topic it is subscribed to and the condition it meets do.
      expect(report.shown).toEqual(['each 1', 'each 2', 'retried', 'send']);
      expect([...report.delivered as string[]].sort()).toEqual(['condition condition', 'each 1', 'each 2', 'retried', 'send', 'topic topic']);
      expect(report.rotation).toEqual({ differs: true, event: true, stamped: true });
    }, RUN_TIMEOUT);

    it('leaves no preview and no Chromium when npx webapp-shell-preview is sent SIGTERM, as a supervisor sends it', async () => {
      const dataDir = join(project, 'sigterm-data');
      const { child, output } = startCli(project, dataDir);
      try {
        await expect.poll(output, { timeout: 60_000 }).toContain('● page loaded http://127.0.0.1:');
        expect(await processesWith(dataDir)).toBeGreaterThan(1);
        child.kill('SIGTERM');
        // npx ends at once; the command line and its Chromium follow it.
        await expect.poll(() => processesWith(dataDir), { timeout: 20_000 }).toBe(0);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    }, RUN_TIMEOUT);

    it('gives a production install (npm ci --omit=dev) a backend that starts without the package', async () => {
      const production = await mkdtemp(join(tmpdir(), 'web-app-production-'));
      try {
        await cp(join(project, 'backend'), join(production, 'backend'), { recursive: true });
        await cp(join(project, tarball), join(production, tarball));
        await writeFile(join(production, 'package.json'), `${JSON.stringify({
          name: 'my-backend', private: true, dependencies: { 'firebase-admin': '14.5.1' }, devDependencies: { 'webapp-shell-preview': `file:./${tarball}` },
        }, null, 2)}\n`);
        await run(production, 'npm', ['install', '--package-lock-only', '--prefer-offline', '--no-audit', '--no-fund']);
        await run(production, 'npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund']);
        expect(await exists(join(production, 'node_modules/webapp-shell-preview'))).toBe(false);
        // Without credentials or a network it cannot send; what matters is that it runs its own code to that point.
        const failure = await run(production, 'node', ['backend/order-shipped.mjs', 'some-token', '42'], { GOOGLE_APPLICATION_CREDENTIALS: '' })
          .then(() => '', (error: Error) => error.message);
        expect(failure).not.toMatch(/ERR_MODULE_NOT_FOUND|webapp-shell-preview/);
        expect(failure).toMatch(/credential|project ID|Error while making request|getaddrinfo/i);
      } finally {
        await rm(production, { recursive: true, force: true });
      }
    }, RUN_TIMEOUT);

    it('runs the Playwright examples on the lowest @playwright/test it declares', async () => {
      const manifest = JSON.parse(await readFile(join(PACKAGE, 'package.json'), 'utf8')) as { peerDependencies: Record<string, string> };
      const lowest = /^\^(\d+\.\d+\.\d+)$/.exec(manifest.peerDependencies['@playwright/test'])?.[1];
      expect(lowest).toBeDefined();
      const oldest = await mkdtemp(join(tmpdir(), 'web-app-oldest-playwright-'));
      try {
        await writeFile(join(oldest, 'package.json'), `${JSON.stringify({ name: 'my-web-app', private: true }, null, 2)}\n`);
        await cp(join(project, tarball), join(oldest, tarball));
        await run(oldest, 'npm', ['install', '--save-dev', '--save-exact', '--prefer-offline', '--no-audit', '--no-fund',
          `@playwright/test@${lowest}`, 'firebase-admin@14.5.1', `./${tarball}`]);
        await cp(join(PACKAGE, 'examples/playwright'), join(oldest, 'playwright'), { recursive: true });
        await cp(join(PACKAGE, 'examples/backend'), join(oldest, 'backend'), { recursive: true });
        await cp(join(PACKAGE, 'examples/playwright.config.ts'), join(oldest, 'playwright.config.ts'));
        const out = await run(oldest, 'npx', ['playwright', 'test', '--reporter=line'], { WEB_APP_URL: site.app.url });
        expect(out).toContain('7 passed');
      } finally {
        await rm(oldest, { recursive: true, force: true });
      }
    }, RUN_TIMEOUT);

    it('passes the README\'s tests on the current LTS Node too, its backend switched by the environment there', async () => {
      // The repository's own way to the LTS Node: the npm registry's node-linux package, cached.
      const ltsNode = (await run(ROOT, join(ROOT, 'scripts/node-lts.sh'), [])).trim();
      const bin = dirname(ltsNode);
      const lts = { PATH: `${bin}:${process.env.PATH ?? ''}` };
      // Whichever line the script pins, it is a release of an LTS line (process.release.lts names it).
      expect(await run(project, 'node', ['-p', '`${process.version} ${process.release.lts ?? \'\'}`'], lts)).toMatch(/^v\d+\.\d+\.\d+ [A-Z][a-z]+\n?$/);
      const vitest = await run(project, 'npx', ['vitest', 'run', 'vitest/'], { ...lts, WEB_APP_URL: site.app.url });
      expect(vitest).toMatch(/Tests\s+1 passed/);
      const playwright = await run(project, 'npx', ['playwright', 'test', '--reporter=line', outputOf('lts')], { ...lts, WEB_APP_URL: site.app.url });
      expect(playwright).toContain('7 passed');
    }, RUN_TIMEOUT);

    it('explains a failed Playwright test: the failing line, what was on screen, the app\'s log, tray and screen, one screenshot, a word on video', async () => {
      await cp(join(PACKAGE, 'examples/playwright.config.ts'), join(project, 'failing.config.ts'));
      const config = join(project, 'failing.config.ts');
      await writeFile(config, (await readFile(config, 'utf8')).replace("testDir: './playwright'", "testDir: './failing'"));
      await mkdir(join(project, 'failing'), { recursive: true });
      await writeFile(join(project, 'failing/failing.spec.ts'), FAILING_SPEC);
      const report = await run(project, 'npx', ['playwright', 'test', '--config=failing.config.ts', '--reporter=json', outputOf('failing')], { WEB_APP_URL: site.app.url })
        .then(() => null, (error: Error) => error.message);
      const json = JSON.parse(String(report).slice(String(report).indexOf('{'), String(report).lastIndexOf('}') + 1)) as {
        suites: { specs: { tests: { annotations: { type: string }[]; results: { error?: { message: string; location?: { line: number } }; attachments: { name: string }[] }[] }[] }[] }[];
      };
      const [result] = json.suites[0].specs[0].tests[0].results;
      // The wait's own error, which says what the app raised instead, rather than Playwright's timeout.
      expect(json.suites[0].specs[1].tests[0].results[0].error?.message).toContain('The app raised no matching "notification-clicked" in the page within');
      expect(result.error?.message).toContain('No matching notification was shown within 1000 ms. On screen: the app\'s notification 0 ("Order shipped"), body "Arrives Friday", payload "/orders/41".');
      expect(result.error?.location?.line).toBe(7);
      expect(result.attachments.map((attachment) => attachment.name).sort()).toEqual(['app log', 'app screen', 'error-context', 'notifications', 'page events', 'screenshot']);
      expect(json.suites[0].specs[0].tests[0].annotations.map((annotation) => annotation.type)).toContain('video');
    }, RUN_TIMEOUT);
  });
});
