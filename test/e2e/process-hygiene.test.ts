import { spawn, type ChildProcess } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { E2E_TIMEOUT, eventually, processesWith, tempDir } from './helpers';

const ROOT = resolve(__dirname, '../..');
const TSX = ['--import', 'tsx'];


async function profilesOf(pid: number): Promise<string[]> {
  return (await readdir(tmpdir())).filter((name) => name.startsWith(`preview-chromium-${pid}-`));
}

const children: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Starts `command`, with what it prints gathered; answers once `ready` is printed. */
async function started(command: string, args: readonly string[], ready: string): Promise<{ child: ChildProcess; out: () => string; ended: Promise<unknown> }> {
  const child = spawn(command, [...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  const ended = new Promise((done) => child.once('exit', done));
  await eventually(() => out.includes(ready), `"${ready}" in:\n${out}`, 45_000);
  return { child, out: () => out, ended };
}

async function dataFolder(): Promise<string> {
  const data = await tempDir('preview-hygiene-');
  cleanups.push(data.remove);
  return data.path;
}

describe('what a preview leaves behind', () => {
  it.each<{ how: string; end: (child: ChildProcess) => void; args: string[] }>([
    { how: 'by process.exit', end: () => undefined, args: ['exit'] },
    { how: 'on SIGTERM', end: (child) => child.kill('SIGTERM'), args: [] },
    { how: 'on SIGINT', end: (child) => child.kill('SIGINT'), args: [] },
  ])('a script that ends $how without closing its preview leaves no Chromium and no profile', async ({ end, args }) => {
    const data = await dataFolder();
    const { child, ended } = await started(process.execPath, [...TSX, 'test/e2e/fixtures/ends-unclosed.ts', data, ...args], 'ready');
    const pid = child.pid as number;
    end(child);
    await ended;
    await eventually(async () => (await processesWith(`preview-chromium-${pid}-`)).length === 0, 'no Chromium of the script', 15_000);
    expect(await profilesOf(pid)).toEqual([]);
  }, E2E_TIMEOUT);

  // Each runs on a project of no settings file (the demo app): this checkout's start URL may be a site
  // this machine cannot reach.
  it.each<{ starter: string; command: string; args: (data: string, project: string) => string[]; ready: string; end: (child: ChildProcess) => void }>([
    {
      starter: 'npm start, sent SIGTERM',
      command: 'npm', args: (data, project) => ['start', '--silent', '--', '--headless', '--data-dir', data, '--project', project], ready: '▶ Send a push',
      end: (child) => child.kill('SIGTERM'),
    },
    {
      starter: 'a supervisor that is killed',
      command: process.execPath,
      args: (data, project) => ['-e', `require('node:child_process').spawn(process.execPath, ${JSON.stringify([...TSX, 'src/preview/terminal/cli.ts', '--headless', '--data-dir', data, '--project', project])}, { stdio: 'inherit' })`],
      ready: '▶ Send a push',
      end: (child) => child.kill('SIGKILL'),
    },
  ])('the command line started by $starter ends, and its Chromium with it', async ({ command, args, ready, end }) => {
    const data = await dataFolder();
    const { child } = await started(command, args(data, await dataFolder()), ready);
    expect((await processesWith(data)).length).toBeGreaterThan(1);
    end(child);
    await eventually(async () => (await processesWith(data)).length === 0, `no process on ${data}`, 20_000);
  }, E2E_TIMEOUT);
});
