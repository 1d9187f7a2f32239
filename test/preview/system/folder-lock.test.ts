import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockDataFolder } from '../../../src/preview/system/folder-lock';

// A process id no process has: Linux hands out ids below /proc/sys/kernel/pid_max (at most 2^22).
const ENDED_PID = 2 ** 22 + 1;

describe('the lock of a data folder', () => {
  const dirs: string[] = [];
  const folder = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), 'folder-lock-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { left: 'nothing', content: null, taken: true },
    { left: 'the lock of a process that ended', content: String(ENDED_PID), taken: true },
    { left: 'a lock with no process id in it', content: 'x', taken: true },
    { left: 'the lock of a running process', content: String(process.ppid), taken: false },
  ])('with $left in the folder, is taken: $taken', async ({ content, taken }) => {
    const dir = await folder();
    if (content !== null) await writeFile(join(dir, 'preview.lock'), content);
    const lock = await lockDataFolder(dir);
    expect(lock !== null).toBe(taken);
    if (lock !== null) expect(await readFile(join(dir, 'preview.lock'), 'utf8')).toBe(String(process.pid));
  });

  it('is held once in this process, and can be taken again once released', async () => {
    const dir = await folder();
    const lock = await lockDataFolder(dir);
    expect(lock).not.toBeNull();
    expect(await lockDataFolder(dir)).toBeNull();
    await lock?.release();
    const again = await lockDataFolder(dir);
    expect(again).not.toBeNull();
    await again?.release();
  });
});
