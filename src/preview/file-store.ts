import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { PersistentStore } from '../app/platform';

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

/**
 * The preference store of the preview: one JSON object of texts in one file. Every change rewrites
 * the whole file atomically, one change after another in call order, so the file always holds the
 * state after some whole number of changes.
 */
export class JsonFileStore implements PersistentStore {
  private entries: Promise<Map<string, string>> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly filePath: string, private readonly io: FileIo = NODE_FILE_IO) {}

  loadAll(): Promise<ReadonlyMap<string, string>> {
    return this.loaded().then((entries) => new Map(entries));
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  // The in-memory copy changes only after the file does, so a failed change is not written later
  // by the next one; the failure goes to its own caller and the queue goes on.
  private change(apply: (entries: Map<string, string>) => void): Promise<void> {
    const done = this.queue.then(async () => {
      const current = await this.loaded();
      const next = new Map(current);
      apply(next);
      await mkdirFor(this.filePath);
      await writeFileAtomically(this.filePath, serialise(next), this.io);
      current.clear();
      for (const [key, value] of next) current.set(key, value);
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  private loaded(): Promise<Map<string, string>> {
    if (this.entries === null) {
      const reading = readEntries(this.filePath, this.io);
      reading.catch(() => {
        if (this.entries === reading) this.entries = null;
      });
      this.entries = reading;
    }
    return this.entries;
  }
}

async function readEntries(filePath: string, io: FileIo): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await io.readFile(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The preference file ${filePath} is not valid JSON (${String(error)}); fix or delete it.`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The preference file ${filePath} must hold one JSON object; fix or delete it.`);
  }
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new Error(`The preference file ${filePath} holds a non-text value under "${key}"; fix or delete it.`);
    }
    entries.set(key, value);
  }
  return entries;
}

function serialise(entries: ReadonlyMap<string, string>): string {
  return `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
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
  const tempPath = join(dirname(filePath), `.${basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await io.open(tempPath, 'wx', 0o600);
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
