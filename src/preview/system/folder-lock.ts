import { randomBytes } from 'node:crypto';
import { readFile, realpath, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode, processAlive, writeFileAtomically } from './file-store';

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

async function holder(file: string): Promise<Holder | null> {
  try {
    const [pidText, mark] = (await readFile(file, 'utf8')).trim().split(' ');
    const pid = Number(pidText);
    return Number.isInteger(pid) && pid > 0 ? { pid, mark: mark ?? null } : null;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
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
export async function lockDataFolder(dataDir: string): Promise<FolderLock | null> {
  const folder = await realpath(dataDir);
  if (held.has(folder)) return null;
  held.add(folder);
  const file = join(folder, LOCK_FILE);
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await writeFileAtomically(file, `${process.pid} ${PROCESS_MARK}`, undefined, true)) {
        return {
          release: async () => {
            held.delete(folder);
            await unlink(file).catch(() => undefined);
          },
        };
      }
      const lock = await holder(file);
      if (lock !== null && stillHeld(lock)) break;
      // Left by a process that ended (or half-written by one): it holds nothing any more.
      await unlink(file).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
    }
  } catch (error) {
    held.delete(folder);
    throw error;
  }
  held.delete(folder);
  return null;
}
