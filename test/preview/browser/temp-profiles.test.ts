import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sweepStaleProfiles } from '../../../src/preview/browser/temp-profiles';

let folder: string | null = null;
afterEach(async () => {
  if (folder !== null) await rm(folder, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid as number;
}

it('removes the profiles of this user\'s ended processes, and nothing else', async () => {
  folder = await mkdtemp(join(tmpdir(), 'profiles-'));
  const dead = deadPid();
  const names = {
    dead: `preview-chromium-${dead}-abc123`,
    ours: `preview-chromium-${process.pid}-abc123`,
    alive: `preview-chromium-1-abc123`,
    otherName: `chromium-${dead}-abc123`,
    link: `preview-chromium-${dead}-link`,
  };
  for (const name of [names.dead, names.ours, names.alive, names.otherName]) await mkdir(join(folder, name, 'Default'), { recursive: true });
  const target = join(folder, names.otherName);
  await symlink(target, join(folder, names.link));
  await sweepStaleProfiles(folder);
  // A symlink is never followed nor removed; the folder it names is untouched.
  expect((await readdir(folder)).sort()).toEqual([names.otherName, names.link, names.alive, names.ours].sort());
  expect(await readdir(target)).toEqual(['Default']);
});

it('keeps a dead process\'s profile that a Chromium still holds, as Chromium reads its SingletonLock', async () => {
  folder = await mkdtemp(join(tmpdir(), 'profiles-'));
  const dead = deadPid();
  // Chromium's lock is a symlink to "<host name>-<pid>" of the browser that holds the profile.
  const locks = {
    [`preview-chromium-${dead}-held`]: `${hostname()}-${process.pid}`,
    [`preview-chromium-${dead}-elsewhere`]: `another-machine-${process.pid}`,
    [`preview-chromium-${dead}-released`]: `${hostname()}-${deadPid()}`,
  };
  for (const [name, lock] of Object.entries(locks)) {
    await mkdir(join(folder, name, 'Default'), { recursive: true });
    await symlink(lock, join(folder, name, 'SingletonLock'));
  }
  await sweepStaleProfiles(folder);
  expect((await readdir(folder)).sort()).toEqual([`preview-chromium-${dead}-elsewhere`, `preview-chromium-${dead}-held`]);
});
