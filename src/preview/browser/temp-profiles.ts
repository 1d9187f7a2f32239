// The shared browser's profile is a temporary folder of this process. It goes when the browser
// stops, when the process exits without stopping it or ends on a signal nobody else handles, and,
// should the process have been killed outright, at the next start of any preview of this user
// (unless a Chromium, of this machine or another sharing the folder, still holds it).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { lstat, readdir, readlink, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorCode, processAlive } from '../system/file-store';

const PREFIX = 'preview-chromium-';
const NAME = /^preview-chromium-(\d+)-[a-z0-9]+$/;

const live = new Set<string>();
let exitHook = false;
const swept = new Map<string, Promise<void>>();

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
  process.once('exit', removeLive);
  // A signal that nobody else handles ends the process as Node ends it; before that, the browsers
  // go and their folders with them. Where the program handles the signal, it decides.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (process.listenerCount(signal) > 1) return;
    for (const name of SIGNALS) process.off(name, onSignal);
    removeLive();
    process.kill(process.pid, signal);
  };
  for (const name of SIGNALS) process.on(name, onSignal);
}

const SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

function removeLive(): void {
  killBrowsersOf([...live]);
  for (const path of live) {
    try {
      rmSync(path, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // The next start removes what is left, once this process is gone.
    }
  }
}

/** Ends, by Linux's /proc, the Chromium processes on these profiles, so that none writes there again. */
function killBrowsersOf(profiles: readonly string[]): void {
  if (profiles.length === 0) return;
  // Chromium's forked helpers (network, storage) rewrite their command line as one text.
  const flags = profiles.map((path) => `--user-data-dir=${path}`);
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (flags.some((flag) => args.includes(flag))) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // It ended meanwhile, or is not ours to end.
    }
  }
}

/** Removes the folder of a stopped browser. */
export async function removeTempProfile(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 3 });
  live.delete(path);
}

/** Removes, once per process, the temporary profiles of this user's processes that are gone. */
export function sweepStaleProfiles(folder = tmpdir()): Promise<void> {
  let sweeping = swept.get(folder);
  if (sweeping === undefined) {
    sweeping = sweep(folder).catch(() => undefined);
    swept.set(folder, sweeping);
  }
  return sweeping;
}

async function sweep(folder: string): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(folder)) {
    const pid = NAME.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    const path = join(folder, name);
    const stat = await lstat(path).catch(() => null);
    // Only a real folder of this user's: never a symlink, never another user's.
    if (stat === null || !stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    // A Chromium that outlived the process, or runs on another machine or container sharing the folder.
    if (await heldByChromium(path)) continue;
    await rm(path, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
  }
}

/**
 * Whether a Chromium holds the profile, as Chromium itself decides from the profile's SingletonLock,
 * a symlink to "<host name>-<pid>" (process_singleton_posix.cc): one of another host is taken as
 * held, one of this host while that process lives. A lock that cannot be read is taken as held.
 */
async function heldByChromium(profile: string): Promise<boolean> {
  let lock: string;
  try {
    lock = await readlink(join(profile, 'SingletonLock'));
  } catch (error) {
    const code = errorCode(error);
    // No lock, or a file of that name that is no symlink: no Chromium's.
    return code !== 'ENOENT' && code !== 'EINVAL';
  }
  const dash = lock.lastIndexOf('-');
  const pid = Number(lock.slice(dash + 1));
  if (dash <= 0 || !Number.isInteger(pid) || pid <= 0) return true;
  return lock.slice(0, dash) !== hostname() || processAlive(pid);
}
