import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NODE_FILE_IO, type FileIo } from '../../../src/preview/system/file-store';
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
    // An earlier process with this one's id (a container's first process, say) held it and ended.
    { left: 'a lock of this process\'s id that another process wrote', content: `${process.pid} 0123456789abcdef`, taken: true },
    { left: 'a lock of this process\'s id with no mark', content: String(process.pid), taken: true },
  ])('with $left in the folder, is taken: $taken', async ({ content, taken }) => {
    const dir = await folder();
    if (content !== null) await writeFile(join(dir, 'preview.lock'), content);
    const lock = await lockDataFolder(dir);
    expect(lock !== null).toBe(taken);
    if (lock !== null) expect(await readFile(join(dir, 'preview.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid} [0-9a-f]{16}$`));
    await lock?.release();
  });

  // Two starts find the lock of a process that ended: the other one takes the folder over between
  // this one's reading the old lock and its removing it, which must leave the other one's lock be.
  it('leaves the folder to a process that took a stale lock over after this one read it', async () => {
    const dir = await folder();
    const file = join(dir, 'preview.lock');
    await writeFile(file, String(ENDED_PID));
    const other = `${process.ppid} 0123456789abcdef`;
    let overtaken = false;
    const io: FileIo = {
      ...NODE_FILE_IO,
      readFile: (async (path: string, options: unknown) => {
        const text = await NODE_FILE_IO.readFile(path, options as 'utf8');
        if (path === file && !overtaken) {
          overtaken = true;
          await rm(file);
          await writeFile(file, other);
        }
        return text;
      }) as FileIo['readFile'],
    };
    expect(await lockDataFolder(dir, io)).toBeNull();
    expect(overtaken).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(other);
    expect((await readdir(dir)).sort()).toEqual(['preview.lock']);
  });

  it('is held once in this process however the folder is named: directly, through a symlinked parent, with a trailing ./', async () => {
    const dir = await folder();
    await mkdir(join(dir, 'real', 'data'), { recursive: true });
    await symlink(join(dir, 'real'), join(dir, 'link'));
    const lock = await lockDataFolder(join(dir, 'real', 'data'));
    expect(lock).not.toBeNull();
    expect(await lockDataFolder(join(dir, 'link', 'data'))).toBeNull();
    expect(await lockDataFolder(join(dir, 'link', 'data', '.'))).toBeNull();
    await lock?.release();
  });

  it('is never taken over from this process, by a second copy of the module in it either', async () => {
    const dir = await folder();
    const lock = await lockDataFolder(dir);
    expect(lock).not.toBeNull();
    vi.resetModules();
    const copy = await import('../../../src/preview/system/folder-lock');
    expect(copy.lockDataFolder).not.toBe(lockDataFolder);
    // A copy that knew nothing of the first would find a lock of its own process's id.
    expect(await copy.lockDataFolder(dir)).toBeNull();
    await lock?.release();
    expect(await readFile(join(dir, 'preview.lock'), 'utf8').catch(() => 'gone')).toBe('gone');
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
