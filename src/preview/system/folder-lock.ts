import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode, NODE_FILE_IO, processAlive, writeFileAtomically, type FileIo } from './file-store';

const LOCK_FILE = 'preview.lock';
interface ProcessLocks {
  /** The folders this process holds, by their real path: one folder named twice is one folder. */
  readonly held: Set<string>;
  /** Tells this process's locks from an earlier process's that had the same id (as a container's often do). */
  readonly mark: string;
}

// Kept on the process rather than the module: two copies of the package in one process (the
// installed one and a test's own) must know each other's locks.
const PROCESS_LOCKS = Symbol.for('webapp-shell-preview.folder-locks');
const shared = globalThis as { [PROCESS_LOCKS]?: ProcessLocks };
const locks: ProcessLocks = shared[PROCESS_LOCKS] ??= { held: new Set(), mark: randomBytes(8).toString('hex') };
const { held } = locks;
const PROCESS_MARK = locks.mark;

/** A data folder one preview uses; released once, when that preview has stopped. */
export interface FolderLock {
  release(): Promise<void>;
}

interface Holder { readonly pid: number; readonly mark: string | null }

/** What a lock file says, or null when there is none. */
async function lockText(file: string, io: FileIo): Promise<string | null> {
  try {
    return await io.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function holderOf(text: string): Holder | null {
  const [pidText, mark] = text.trim().split(' ');
  const pid = Number(pidText);
  return Number.isInteger(pid) && pid > 0 ? { pid, mark: mark ?? null } : null;
}

/**
 * Removes the lock file if it still says `stale`, and answers whether it is gone. Another process
 * may have taken the folder over since `stale` was read: the file is moved aside first (one atomic
 * step), and one that says anything else is put back.
 */
async function removeIfStill(file: string, stale: string, io: FileIo): Promise<boolean> {
  // Named as an interrupted write's temporary file, which the next start removes if this one dies here.
  const aside = join(dirname(file), `.${basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  try {
    await io.rename(file, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
    throw error;
  }
  try {
    if (await lockText(aside, io) === stale) return true;
    await io.link(aside, file).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
    return false;
  } finally {
    await io.unlink(aside).catch(() => undefined);
  }
}

/** Whether the lock's holder may still be using the folder: this very process, or another one running. */
function stillHeld(lock: Holder): boolean {
  if (lock.pid === process.pid) return lock.mark === PROCESS_MARK;
  return processAlive(lock.pid);
}

/**
 * Takes the data folder for one preview, in this process and against other processes: a lock file
 * names the holder's process, and one whose process has ended is taken over. Answers null when a
 * running preview holds the folder, this process's own previews included, however the folder is named.
 */
export async function lockDataFolder(dataDir: string, io: FileIo = NODE_FILE_IO): Promise<FolderLock | null> {
  const folder = await realpath(dataDir);
  if (held.has(folder)) return null;
  held.add(folder);
  const file = join(folder, LOCK_FILE);
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const own = `${process.pid} ${PROCESS_MARK}`;
      if (await writeFileAtomically(file, own, io, true)) {
        return {
          release: async () => {
            held.delete(folder);
            // Only while it is still this lock: a process that took the folder over keeps its own.
            await removeIfStill(file, own, io).catch(() => undefined);
          },
        };
      }
      const text = await lockText(file, io);
      if (text === null) continue;
      const lock = holderOf(text);
      if (lock !== null && stillHeld(lock)) break;
      // Left by a process that ended (or half-written by one): it holds nothing any more.
      if (!await removeIfStill(file, text, io)) break;
    }
  } catch (error) {
    held.delete(folder);
    throw error;
  }
  held.delete(folder);
  return null;
}
