import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations an atomic write needs; tests hand in a failing one to simulate a crash. */
export interface FileIo {
  open: typeof fs.open;
  readFile: typeof fs.readFile;
  rename: typeof fs.rename;
  link: typeof fs.link;
  unlink: typeof fs.unlink;
}

export const NODE_FILE_IO: FileIo = {
  open: (...args) => fs.open(...args),
  readFile: ((...args: Parameters<typeof fs.readFile>) => fs.readFile(...args)) as typeof fs.readFile,
  rename: (...args) => fs.rename(...args),
  link: (...args) => fs.link(...args),
  unlink: (...args) => fs.unlink(...args),
};

// Where the system has it (not on Windows): the last name of a path must not be a symlink.
const NO_FOLLOW = (fsConstants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const { O_CREAT, O_EXCL, O_TRUNC, O_WRONLY } = fsConstants;

/**
 * Writes `data` to `filePath` through a handle that never follows a symlink put in its place, made
 * readable by the user alone. With `exclusive`, a file already there is kept and the call fails
 * (EEXIST); without, one is replaced.
 */
export async function writeOwnFile(filePath: string, data: Uint8Array | string, exclusive: boolean): Promise<void> {
  const handle = await fs.open(filePath, O_WRONLY | O_CREAT | NO_FOLLOW | (exclusive ? O_EXCL : O_TRUNC), 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

export async function mkdirFor(filePath: string): Promise<void> {
  await fs.mkdir(dirname(filePath), { recursive: true });
}

/**
 * Replaces `filePath` with `text` so that a reader sees either the old or the new content, never a
 * part: the text goes to a temporary file in the same folder, is flushed, and is renamed over the
 * target. With `exclusive`, an existing target is kept and the call answers false.
 */
export async function writeFileAtomically(
  filePath: string, text: string, io: FileIo = NODE_FILE_IO, exclusive = false,
): Promise<boolean> {
  // The writer's process id in the name tells a later start whether the write may still be going on.
  const tempPath = join(dirname(filePath), `.${basename(filePath)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  const handle = await io.open(tempPath, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  let written = true;
  try {
    if (exclusive) written = await linkUnlessPresent(tempPath, filePath, io);
    else await io.rename(tempPath, filePath);
  } catch (error) {
    await io.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  if (exclusive) await io.unlink(tempPath);
  await syncFolder(dirname(filePath), io);
  return written;
}

const TEMP_FILE = /^\..+\.(?:(\d+)-)?[0-9a-f]{12}\.tmp$/;

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes interrupted by a kill left in `folder`; those of a
 * process still running (another preview's write in flight) are left alone. Answers the removed names.
 */
export async function clearInterruptedWrites(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_FILE.exec(name);
    if (match === null) continue;
    const pid = match[1] === undefined ? null : Number(match[1]);
    if (pid !== null && processAlive(pid)) continue;
    await fs.unlink(join(folder, name)).catch((error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
    removed.push(name);
  }
  return removed;
}

// A hard link fails when the target exists, which makes "create if absent" atomic between processes.
async function linkUnlessPresent(tempPath: string, filePath: string, io: FileIo): Promise<boolean> {
  try {
    await io.link(tempPath, filePath);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

// Makes the rename itself durable. Some systems cannot open or flush a folder (Windows: EISDIR or
// EPERM); there the rename is as durable as the system makes it.
async function syncFolder(folder: string, io: FileIo): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await io.open(folder, 'r');
  } catch (error) {
    if (isUnsupportedOnFolders(error)) return;
    throw error;
  }
  try {
    await handle.sync().catch((error: unknown) => {
      if (!isUnsupportedOnFolders(error)) throw error;
    });
  } finally {
    await handle.close();
  }
}

function isUnsupportedOnFolders(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EISDIR' || code === 'EPERM' || code === 'EINVAL' || code === 'ENOTSUP';
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
