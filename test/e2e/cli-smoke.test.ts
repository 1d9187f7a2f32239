import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { E2E_TIMEOUT, eventually, processesWith, tempDir } from './helpers';

const ROOT = resolve(__dirname, '../..');

/** The command lines of this machine's processes whose command line mentions `text`. */

// `npm start` as its user runs it: the demo app, keys on stdin, the terminal on stdout.
// .ci/preview-checks also runs this file as a user other than root, where Chromium keeps its sandbox on.
describe('npm start', () => {
  let child: ChildProcess | null = null;
  const cleanups: (() => Promise<void>)[] = [];
  let noSettings: { path: string; remove: () => Promise<void> };
  // A project of no settings file: whatever this checkout's webapp-shell.config.json names (an
  // owner's own site, unreachable from here), these runs hold the app, on the demo.
  beforeAll(async () => { noSettings = await tempDir('preview-project-'); });
  afterAll(async () => { await noSettings.remove(); });
  /** `npm start -- --headless <args>` with no display (in a project of no settings unless `--project` says): what it prints (both streams, and stderr alone) and its exit. */
  const npmStart = (args: readonly string[]) => {
    const project = args.includes('--project') ? [] : ['--project', noSettings.path];
    const started = spawn('npm', ['start', '--silent', '--', '--headless', ...project, ...args], {
      cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    child = started;
    const printed = { all: '', err: '' };
    started.stdout?.on('data', (chunk: Buffer) => { printed.all += chunk.toString(); });
    started.stderr?.on('data', (chunk: Buffer) => { printed.all += chunk.toString(); printed.err += chunk.toString(); });
    const exited = new Promise<number | null>((done) => started.once('exit', (exitCode) => done(exitCode)));
    return { started, printed, exited };
  };
  afterEach(async () => {
    if (child !== null && child.exitCode === null) child.kill('SIGTERM');
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('shows the page loaded, takes keys for a push, a tap and a screenshot, and quits on q', async () => {
    const data = await tempDir('preview-cli-');
    cleanups.push(data.remove);
    // A project of no start URL of its own: the demo app, whatever this checkout's settings say.
    const project = await tempDir('preview-project-');
    cleanups.push(project.remove);
    const { started, printed, exited } = npmStart(['--data-dir', data.path, '--project', project.path]);
    const shows = (text: string): Promise<true> => eventually(() => printed.all.includes(text), `"${text}" in:\n${printed.all}`, 45_000);
    const press = (key: string): void => { started.stdin?.write(key); };

    await shows('● page loaded http://127.0.0.1:');
    const browsers = await processesWith(join(data.path, 'chromium-profile'));
    expect(browsers.length).toBeGreaterThan(0);
    // Chromium runs with its sandbox unless the user is root, where it cannot.
    const unsandboxed = browsers.some((args) => args.includes('--no-sandbox'));
    expect(unsandboxed).toBe(process.getuid?.() === 0);
    expect(printed.all.includes('⚠ Chromium runs without its sandbox: this process runs as root')).toBe(unsandboxed);
    // The curl line comes last, set apart under the notices and the keys.
    await shows('▶ Send a push to this app as your backend would:\n  curl -X POST http://127.0.0.1:');
    expect(printed.all.indexOf('▶ Send a push')).toBeGreaterThan(printed.all.indexOf('Keys:'));

    press('p');
    await shows('🔔 notification 0 · channel high_importance_channel, importance 5 (max) · shown by the app');
    press('t');
    await shows('▸ page console.info: demo received notification-clicked {"payload":"http://127.0.0.1:');
    press('s');
    await shows(`· screenshot saved: ${join(data.path, 'screenshots')}`);
    press('q');
    expect(await exited).toBe(0);
  }, E2E_TIMEOUT);

  it('opens the start URL of the project\'s webapp-shell.config.json without --url', async () => {
    const data = await tempDir('preview-cli-');
    const project = await tempDir('preview-project-');
    cleanups.push(data.remove, project.remove);
    // .invalid never resolves: the preview tries that URL and says it could not load it, at once and offline.
    await writeFile(join(project.path, 'webapp-shell.config.json'), JSON.stringify({
      startUrl: 'https://shop.invalid', appId: 'invalid.shop.app', appName: "Bob's Shop", versionCode: 1, versionName: '1.0', startupPermissions: [],
    }));
    const { printed, exited } = npmStart(['--data-dir', data.path, '--project', project.path]);
    const code = await exited;
    const out = printed.all;
    expect(out).toContain('start URL https://shop.invalid (webapp-shell.config.json)');
    // The line says what to do: the URL is the settings file's, and --url previews another.
    expect(out).toMatch(/The start URL https:\/\/shop.invalid could not be loaded: .*; this is the "startUrl" of webapp-shell.config.json: .* --url http:\/\/localhost:5173\n/);
    expect(code).toBe(1);
  }, E2E_TIMEOUT);

  it('stops with a message naming the known phones when --device names an unknown one', async () => {
    const { printed, exited } = npmStart(['--device', 'Nokia 3310']);
    expect(await exited).not.toBe(0);
    expect(printed.err).toContain('--device: Unknown device "Nokia 3310". Known devices: Pixel 7, Pixel 8, Pixel 9, Galaxy S23, Galaxy A54.');
  }, E2E_TIMEOUT);

  it('refuses a data folder that other users may write to, in one line, before anything starts', async () => {
    const { path: data, remove } = await tempDir('preview-open-');
    cleanups.push(remove);
    await chmod(data, 0o777);
    const { printed, exited } = npmStart(['--data-dir', data]);
    expect(await exited).toBe(1);
    expect(printed.err).toBe(`The data folder ${data} is writable by other users, so what it holds may not be the app's: `
      + 'give a folder of your own (a new one, or mktemp -d) with --data-dir or dataDir.\n');
  }, E2E_TIMEOUT);

  it('stops in one line when the push port is taken, saying what to do', async () => {
    const { path: data, remove } = await tempDir('preview-port-');
    cleanups.push(remove);
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise((done) => taken.close(() => done())));
    const { port } = taken.address() as AddressInfo;
    const { printed, exited } = npmStart(['--data-dir', data, '--push-port', String(port)]);
    expect(await exited).toBe(1);
    expect(printed.err).toBe(`The push emulator's port ${port} on 127.0.0.1 is in use by another program: give another --push-port `
      + '(pushPort in the API), or leave it out for a free one.\n');
  }, E2E_TIMEOUT);
});
