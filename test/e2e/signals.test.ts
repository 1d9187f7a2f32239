import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { E2E_TIMEOUT, eventually, processesWith, tempDir } from './helpers';

const ROOT = resolve(__dirname, '../..');
const TSX = ['--import', 'tsx'];


// Node's own processes, not npm's or tsx's wrappers: the signal reaches the program itself.
// Through the API the previews of a process share a Chromium on a profile of its own, named by the
// process id; the command line's Chromium runs on the data folder's profile.
type Program = {
  name: string; args: (dataDir: string) => string[]; ready: string; signal: NodeJS.Signals; code: number | null;
  chromium: (dataDir: string, pid: number) => string;
};
const sharedProfile = (_dir: string, pid: number): string => `preview-chromium-${pid}-`;
const ownProfile = (dir: string): string => dir;
// The data folder doubles as a project of no settings file: the demo app, whatever this checkout's settings name.
const cli = (dir: string): string[] => [...TSX, 'src/preview/terminal/cli.ts', '--headless', '--data-dir', dir, '--project', dir];
const programs: Program[] = [
  { name: 'a script that never closes its preview', args: (dir) => [...TSX, 'test/e2e/fixtures/never-closed.ts', dir], ready: 'ready', signal: 'SIGTERM', code: null, chromium: sharedProfile },
  { name: 'the command line', args: cli, ready: '▶ Send a push', signal: 'SIGTERM', code: 143, chromium: ownProfile },
  { name: 'the command line on Ctrl+C from outside a terminal', args: cli, ready: '▶ Send a push', signal: 'SIGINT', code: 130, chromium: ownProfile },
];

describe('a signal to a program that runs a preview', () => {
  let child: ChildProcess | null = null;
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it.each(programs)('$name ends on one $signal, with no Chromium left', async ({ args, ready, signal, code, chromium }) => {
    const data = await tempDir('preview-signal-');
    cleanups.push(data.remove);
    const started = spawn(process.execPath, args(data.path), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    child = started;
    let out = '';
    started.stdout?.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    started.stderr?.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
      started.once('exit', (exitCode, exitSignal) => done({ code: exitCode, signal: exitSignal }));
    });
    await eventually(() => out.includes(ready), `"${ready}" in:\n${out}`, 45_000);
    const marker = chromium(data.path, started.pid as number);
    expect((await processesWith(marker)).length).toBeGreaterThan(0);

    started.kill(signal);
    // With no handler of its own the script ends as Node ends on the signal; the command exits by itself.
    expect(await ended).toEqual(code === null ? { code: null, signal } : { code, signal: null });
    // Chromium ends with the pipe its parent held.
    await eventually(async () => (await processesWith(marker)).length === 0, 'no Chromium of the program', 15_000);
  }, E2E_TIMEOUT);
});
