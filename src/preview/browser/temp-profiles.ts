// The shared browser's profile is a temporary folder of this process. It goes when the browser
// stops, when the process exits without stopping it, and, should the process have been killed,
// at the next start of any preview of this user, once its process is gone.
import { rmSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'preview-chromium-';
const NAME = /^preview-chromium-(\d+)-[a-z0-9]+$/;

const live = new Set<string>();
let exitHook = false;
let swept: Promise<void> | null = null;

/** A new temporary profile folder's path for this process (not made yet); removed at the latest when the process exits. */
export function newTempProfile(): string {
  const path = join(tmpdir(), `${PREFIX}${process.pid}-${Math.random().toString(36).slice(2)}`);
  live.add(path);
  return path;
}

/**
 * Called once the browser of `path` runs: Playwright has by then hooked the process's exit to kill
 * it, and this hook, added after, removes its folder behind it.
 */
export function removeAtExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const path of live) {
      try {
        rmSync(path, { recursive: true, force: true, maxRetries: 2 });
      } catch {
        // The next start removes what is left, once this process is gone.
      }
    }
  });
}

/** Removes the folder of a stopped browser. */
export async function removeTempProfile(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 3 });
  live.delete(path);
}

/** Removes, once per process, the temporary profiles of this user's processes that are gone. */
export function sweepStaleProfiles(folder = tmpdir()): Promise<void> {
  swept ??= sweep(folder).catch(() => undefined);
  return swept;
}

async function sweep(folder: string): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(folder)) {
    const pid = NAME.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || alive(Number(pid))) continue;
    const path = join(folder, name);
    const stat = await lstat(path).catch(() => null);
    // Only a real folder of this user's: never a symlink, never another user's.
    if (stat === null || !stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    await rm(path, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds that pid.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
