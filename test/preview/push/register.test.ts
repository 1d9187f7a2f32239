import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../src/app/platform';
import type { PushEmulator } from '../../../src/preview/push/emulator';
import { listeningEmulator } from './listening-emulator';

const ROOT = join(__dirname, '../../..');
const REGISTER = join(ROOT, 'src/preview/push/register.ts');
const BACKEND = join(ROOT, 'test/preview/fixtures/env-backend.mjs');
const UNSWITCHED = join(ROOT, 'test/preview/fixtures/unswitched-backend.mjs');

let emulator: PushEmulator;
let received: PushMessage[];

beforeAll(async () => {
  ({ emulator, received } = await listeningEmulator());
});

afterAll(() => emulator.close());

/** Runs the backend in a process of its own, with the register module preloaded as a user preloads it. */
function backend(env: Record<string, string>, how: 'argument' | 'NODE_OPTIONS'): Promise<{ stdout: string; stderr: string }> {
  const { NODE_OPTIONS: _ignored, ...inherited } = process.env;
  const preload = ['--import', 'tsx', '--import', REGISTER];
  const args = how === 'argument' ? [...preload, BACKEND, emulator.token] : [BACKEND, emulator.token];
  return promisify(execFile)(process.execPath, args, {
    cwd: ROOT,
    env: { ...inherited, ...env, ...(how === 'NODE_OPTIONS' ? { NODE_OPTIONS: `--import tsx --import ${REGISTER}` } : {}) },
  });
}

describe('the register module preloaded into a backend', () => {
  it.each(['argument', 'NODE_OPTIONS'] as const)('switches firebase-admin to the emulator named by the environment (preloaded by %s)', async (how) => {
    received.length = 0;
    const { stdout, stderr } = await backend({ PUSH_EMULATOR_URL: emulator.url }, how);
    expect(JSON.parse(stdout)).toEqual({ sent: expect.stringMatching(/^projects\/webapp-shell-preview\/messages\//), each: 1 });
    expect(stderr).toContain(`firebase-admin sends FCM's requests of this process to the push emulator at ${emulator.url} (PUSH_EMULATOR_URL).`);
    expect(received.map((message) => message.notification?.title ?? message.data.n)).toEqual(['from the environment', '1']);
  }, 30_000);

  it('keeps FCM\'s requests of a firebase-admin it could not switch (a bundled one) from leaving the process, and says why', async () => {
    const { NODE_OPTIONS: _ignored, ...inherited } = process.env;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--import', REGISTER, UNSWITCHED], {
      cwd: ROOT, env: { ...inherited, PUSH_EMULATOR_URL: emulator.url },
    });
    const ended = JSON.parse(stdout) as { overHttp1: string; overHttp2: string };
    for (const message of [ended.overHttp1, ended.overHttp2]) {
      expect(message).toContain('PUSH_EMULATOR_URL is set, but this request to fcm.googleapis.com carries a credential that is not the push emulator\'s');
    }
  }, 30_000);

  it('stops the backend at its start, naming the variable, for a URL that is no emulator\'s on this machine', async () => {
    await expect(backend({ PUSH_EMULATOR_URL: 'https://fcm.googleapis.com' }, 'argument'))
      .rejects.toThrow("PUSH_EMULATOR_URL takes the push emulator's URL on this machine");
  }, 30_000);
});
