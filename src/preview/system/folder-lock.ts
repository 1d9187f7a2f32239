import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode, processAlive, writeFileAtomically } from './file-store';

const LOCK_FILE = 'preview.lock';
const held = new Set<string>();

/** A data folder one preview uses; released once, when that preview has stopped. */
export interface FolderLock {
  release(): Promise<void>;
}

async function holder(file: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(file, 'utf8')).trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Takes the data folder for one preview, in this process and against other processes: a lock file
 * names the holder's process, and one whose process has ended is taken over. Answers null when a
 * running preview holds the folder.
 */
export async function lockDataFolder(dataDir: string): Promise<FolderLock | null> {
  if (held.has(dataDir)) return null;
  held.add(dataDir);
  const file = join(dataDir, LOCK_FILE);
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await writeFileAtomically(file, String(process.pid), undefined, true)) {
        return {
          release: async () => {
            held.delete(dataDir);
            await unlink(file).catch(() => undefined);
          },
        };
      }
      const pid = await holder(file);
      if (pid !== null && pid !== process.pid && processAlive(pid)) break;
      // Left by a process that ended (or half-written by one): it holds nothing any more.
      await unlink(file).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
    }
  } catch (error) {
    held.delete(dataDir);
    throw error;
  }
  held.delete(dataDir);
  return null;
}
