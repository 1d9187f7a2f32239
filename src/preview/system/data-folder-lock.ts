import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from './file-store';

export const LOCK_FILE = 'preview.lock';

/** Another preview, still running, holds the data folder. */
export class DataFolderInUseError extends Error {
  constructor(readonly dataDir: string, readonly pid: number) {
    super(`The data folder ${dataDir} is in use by another preview (process ${pid}): stop that one, `
      + 'or give this one another data folder (--data-dir, dataDir in the API).');
    this.name = 'DataFolderInUseError';
  }
}

/** The lock files this process holds: a second preview here on one folder is refused as well. */
const heldHere = new Set<string>();

export interface DataFolderLock {
  /** Gives the folder up; later calls do nothing. */
  release(): Promise<void>;
}

/**
 * Takes the data folder for this process, before anything in it starts: one browser profile and
 * one preference file take one preview at a time. A lock left by a process that has ended (killed
 * before its close) is taken over.
 */
export async function lockDataFolder(dataDir: string, pid = process.pid, isRunning = processRunning): Promise<DataFolderLock> {
  const path = join(dataDir, LOCK_FILE);
  if (heldHere.has(path)) throw new DataFolderInUseError(dataDir, pid);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const file = await open(path, 'wx');
      await file.writeFile(`${pid}\n`);
      await file.close();
      heldHere.add(path);
      return {
        release: async () => {
          if (!heldHere.delete(path)) return;
          await rm(path, { force: true });
        },
      };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder !== pid && isRunning(holder)) throw new DataFolderInUseError(dataDir, holder);
    await rm(path, { force: true });
  }
  throw new Error(`The data folder ${dataDir} could not be locked: another preview took it at the same moment.`);
}

function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return errorCode(error) === 'EPERM';
  }
}
