// The data folder holds the push token, the parked payload and the page's files, and the app
// trusts what it reads there. It is made 0700; one that exists is used only when it and all it
// holds are the user's own, writable by no one else and no symlink, so nothing in it was planted,
// and only where no other user can swap it, or a folder above it, for a symlink later.
import { promises as fs, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorCode } from './file-store';

/** The data folder cannot be trusted; the message is one line that says why and what to do. */
export class DataFolderError extends Error {}

const PROFILE = 'chromium-profile';
// Chromium's own symlinks at the top of its profile, which tell its running instance (and its host).
const PROFILE_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
// The entries one folder of the tree is checked with at a time.
const CHECKS_AT_ONCE = 32;

export interface Owner {
  readonly uid: number;
  readonly gid: number;
}

/** The user the preview runs as, or null where the system has no POSIX owners (Windows). */
export function currentOwner(): Owner | null {
  return typeof process.getuid === 'function' && typeof process.getgid === 'function' ? { uid: process.getuid(), gid: process.getgid() } : null;
}

/** Why an entry cannot be trusted, or null when it is the user's own and no one else may change it. */
export function distrust(stats: Stats, owner: Owner): string | null {
  if (stats.isSymbolicLink()) return 'is a symlink';
  if (stats.uid !== owner.uid) return `belongs to another user (uid ${stats.uid})`;
  // Group write matters only for a group other than the user's own (umask 002 gives every file g+w).
  if ((stats.mode & 0o002) !== 0 || ((stats.mode & 0o020) !== 0 && stats.gid !== owner.gid)) return 'is writable by other users';
  return null;
}

async function lstatIfPresent(path: string): Promise<Stats | null> {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function refusal(folder: string, path: string, why: string): DataFolderError {
  const what = path === folder ? `The data folder ${folder}` : `${path} in the data folder`;
  return new DataFolderError(`${what} ${why}, so what it holds may not be the app's: give a folder of your own `
    + '(a new one, or mktemp -d) with --data-dir or dataDir.');
}

/**
 * Why a folder above the data folder cannot be trusted, or null: it must be the user's or the
 * system's, and no one else may rename what it holds (a folder anyone may write to with the
 * sticky bit, as /tmp, lets each user rename only their own), as ssh asks of the folders above
 * its keys. Otherwise its owner, or those who may write to it, could swap the data folder (or a
 * folder on the way to it) for a symlink at any time after the check.
 */
export function distrustAncestor(stats: Stats, owner: Owner, ownGroupShared = false): string | null {
  if (stats.uid !== owner.uid && stats.uid !== 0) return `belongs to another user (uid ${stats.uid})`;
  const sticky = (stats.mode & 0o1000) !== 0;
  if (sticky) return null;
  if ((stats.mode & 0o002) !== 0 || ((stats.mode & 0o020) !== 0 && stats.gid !== owner.gid)) return 'is writable by other users';
  // The user's own group is theirs alone where each user has a group of their own; where it is
  // shared (all users in "users"), its members may write there too.
  if ((stats.mode & 0o020) !== 0 && ownGroupShared) return `is writable by its group (gid ${stats.gid}), which other users are in`;
  return null;
}

/** The system's account files, which tell who else is in a group. */
export interface AccountFiles {
  readonly passwd: string;
  readonly group: string;
}

export const SYSTEM_ACCOUNT_FILES: AccountFiles = { passwd: '/etc/passwd', group: '/etc/group' };

/**
 * Whether another user is in the user's own group: has it as their primary group, or is listed in
 * it. Users and groups the files do not hold (a directory service's) are not known here.
 */
export async function ownGroupShared(owner: Owner, files: AccountFiles = SYSTEM_ACCOUNT_FILES): Promise<boolean> {
  const read = (path: string): Promise<string[]> => fs.readFile(path, 'utf8').then((text) => text.split('\n'), () => []);
  const [passwd, group] = await Promise.all([read(files.passwd), read(files.group)]);
  const uids = new Map<string, number>();
  for (const line of passwd) {
    const [name, , uid, gid] = line.split(':');
    if (uid === undefined || gid === undefined) continue;
    uids.set(name, Number(uid));
    if (Number(gid) === owner.gid && Number(uid) !== owner.uid) return true;
  }
  for (const line of group) {
    const [, , gid, members] = line.split(':');
    if (gid === undefined || Number(gid) !== owner.gid) continue;
    const others = (members ?? '').split(',').map((member) => member.trim()).filter((member) => member !== '');
    if (others.some((member) => uids.get(member) !== owner.uid)) return true;
  }
  return false;
}

function ancestorRefusal(folder: string, path: string, why: string): DataFolderError {
  return new DataFolderError(`${path}, a folder above the data folder ${folder}, ${why}, so another user could put their own folder `
    + 'in its place: give a folder of your own (a new one, or mktemp -d) with --data-dir or dataDir.');
}

/** `path`, or the nearest folder above it that is there (the one a recursive mkdir would start from). */
async function nearestPresent(path: string): Promise<string> {
  for (let at = path; ; at = dirname(at)) {
    if (await lstatIfPresent(at) !== null || dirname(at) === at) return at;
  }
}

/** Every folder the path goes through as spelled, and every one above where it really is. */
async function checkAncestors(folder: string, owner: Owner, groupShared: boolean): Promise<void> {
  const spelled: string[] = [];
  for (let path = dirname(folder); ; path = dirname(path)) {
    spelled.push(path);
    if (dirname(path) === path) break;
  }
  const real = await fs.realpath(dirname(folder));
  const resolved: string[] = [];
  // Where no symlink is on the way, the real folders are the spelled ones, checked below already.
  if (real !== dirname(folder)) {
    for (let path = real; ; path = dirname(path)) {
      resolved.push(path);
      if (dirname(path) === path) break;
    }
  }
  for (const path of spelled) {
    // A symlink on the way is followed: whoever owns it chooses where the way goes.
    const stats = await fs.lstat(path);
    const why = stats.isSymbolicLink() ? (stats.uid === owner.uid || stats.uid === 0 ? null : `is a symlink of another user (uid ${stats.uid})`)
      : distrustAncestor(stats, owner, groupShared);
    if (why !== null) throw ancestorRefusal(folder, path, why);
  }
  for (const path of resolved) {
    const why = distrustAncestor(await fs.stat(path), owner, groupShared);
    if (why !== null) throw ancestorRefusal(folder, path, why);
  }
}

/**
 * The first entry of the tree under `folder` that is not to be trusted, as [path, why]: the whole
 * tree, since Chromium reads all of its profile and the app its files. Chromium's own symlinks at
 * the top of its profile are its own.
 */
async function distrustedEntry(folder: string, owner: Owner): Promise<[string, string] | null> {
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue; // Chromium's own temporary folders come and go
      throw error;
    }
    for (let i = 0; i < names.length; i += CHECKS_AT_ONCE) {
      const batch = names.slice(i, i + CHECKS_AT_ONCE).map((name) => join(dir, name));
      const entries = await Promise.all(batch.map(lstatIfPresent));
      for (const [index, entry] of entries.entries()) {
        if (entry === null) continue;
        const path = batch[index];
        const chromiumLink = entry.isSymbolicLink() && dir === join(folder, PROFILE) && PROFILE_LINKS.includes(basename(path));
        const why = chromiumLink ? null : distrust(entry, owner);
        if (why !== null) return [path, why];
        if (entry.isDirectory()) pending.push(path);
      }
    }
  }
  return null;
}

/**
 * Makes the data folder (0700) or checks the one there; rejects with a DataFolderError when a
 * folder above it may be changed by another user, or it or anything in it is not to be trusted.
 * A trusted folder is set to 0700 first, so nothing can be put into it between the check and its use.
 */
export async function prepareDataFolder(
  folder: string, owner: Owner | null = currentOwner(), accounts: AccountFiles = SYSTEM_ACCOUNT_FILES,
): Promise<void> {
  const groupShared = owner !== null && await ownGroupShared(owner, accounts);
  // Nothing is made before the way to it is checked: a folder made through another user's symlink
  // would land wherever they point it. Made folders are the user's own, and are checked again below.
  if (owner !== null) await checkAncestors(join(await nearestPresent(dirname(folder)), basename(folder)), owner, groupShared);
  let made: string | undefined;
  try {
    made = await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (errorCode(error) === 'EEXIST' || errorCode(error) === 'ENOTDIR') throw refusal(folder, folder, 'is no folder');
    throw error;
  }
  if (owner === null) return;
  // A folder that was there already had the very same way checked above.
  if (made !== undefined) await checkAncestors(folder, owner, groupShared);
  const stats = await fs.lstat(folder);
  const why = stats.isDirectory() || stats.isSymbolicLink() ? distrust(stats, owner) : 'is no folder';
  if (why !== null) throw refusal(folder, folder, why);
  await fs.chmod(folder, 0o700);
  const distrusted = await distrustedEntry(folder, owner);
  if (distrusted !== null) throw refusal(folder, distrusted[0], distrusted[1]);
}
