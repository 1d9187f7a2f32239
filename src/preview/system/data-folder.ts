// The data folder holds the push token, the parked payload and the page's files, and the app
// trusts what it reads there. It is made 0700; one that exists is used only when it and what it
// holds are the user's own, writable by no one else and no symlink, so nothing in it was planted.
import { promises as fs, type Stats } from 'node:fs';
import { join } from 'node:path';
import { errorCode } from './file-store';

/** The data folder cannot be trusted; the message is one line that says why and what to do. */
export class DataFolderError extends Error {}

/** The entries of Chromium's own profile that the preview reads or writes itself. */
const PROFILE_ENTRIES = ['Default', join('Default', 'Preferences')];
// Folders of the data folder whose entries are the app's files; Chromium's profile is not one:
// Chromium keeps symlinks of its own there (SingletonLock, SingletonSocket).
const FILE_FOLDERS = ['downloads', 'screenshots'];
const PROFILE = 'chromium-profile';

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
 * Makes the data folder (0700) or checks the one there; rejects with a DataFolderError when it, an
 * entry in it, or an entry of its downloads and screenshots is not to be trusted. A trusted folder
 * is set to 0700 first, so nothing can be put into it between the check and its use.
 */
export async function prepareDataFolder(folder: string, owner: Owner | null = currentOwner()): Promise<void> {
  try {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (errorCode(error) === 'EEXIST' || errorCode(error) === 'ENOTDIR') throw refusal(folder, folder, 'is no folder');
    throw error;
  }
  if (owner === null) return;
  const stats = await fs.lstat(folder);
  const why = stats.isDirectory() || stats.isSymbolicLink() ? distrust(stats, owner) : 'is no folder';
  if (why !== null) throw refusal(folder, folder, why);
  await fs.chmod(folder, 0o700);
  const checked = [
    ...(await fs.readdir(folder)).map((name) => join(folder, name)),
    ...PROFILE_ENTRIES.map((name) => join(folder, PROFILE, name)),
  ];
  for (const sub of FILE_FOLDERS) {
    const subStats = await lstatIfPresent(join(folder, sub));
    if (subStats?.isDirectory()) checked.push(...(await fs.readdir(join(folder, sub))).map((name) => join(folder, sub, name)));
  }
  for (const path of checked) {
    const entry = await lstatIfPresent(path);
    const distrusted = entry === null ? null : distrust(entry, owner);
    if (distrusted !== null) throw refusal(folder, path, distrusted);
  }
}
