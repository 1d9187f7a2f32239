import type { PersistentStore } from '../../app/platform';
import { errorCode, mkdirFor, NODE_FILE_IO, writeFileAtomically, type FileIo } from '../system/file-store';
import { LastingFailure } from '../system/lasting-failures';

/**
 * The preference store of the preview: one JSON object of texts in one file. Every change rewrites
 * the whole file atomically, one change after another in call order, so the file always holds the
 * state after some whole number of changes. A file that cannot be read or written fails with a
 * LastingFailure named after the file; `onWorking` hears each read or write that succeeds.
 */
export class JsonFileStore implements PersistentStore {
  private entries: Promise<Map<string, string>> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly filePath: string, private readonly io: FileIo = NODE_FILE_IO,
    private readonly onWorking: (source: string) => void = () => undefined,
  ) {}

  /** The name its failures carry. */
  get source(): string {
    return `the preference file ${this.filePath}`;
  }

  loadAll(): Promise<ReadonlyMap<string, string>> {
    return this.loaded().then((entries) => {
      this.onWorking(this.source);
      return new Map(entries);
    });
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
      try {
        await mkdirFor(this.filePath);
        await writeFileAtomically(this.filePath, serialise(next), this.io);
      } catch (error) {
        throw new LastingFailure(this.source, `${this.source} could not be written: ${String(error)}`, { cause: error });
      }
      this.onWorking(this.source);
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
    throw damaged(filePath, `cannot be read (${String(error)})`, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw damaged(filePath, `is not valid JSON (${String(error)}); fix or delete it.`, error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw damaged(filePath, 'must hold one JSON object; fix or delete it.');
  }
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw damaged(filePath, `holds a non-text value under "${key}"; fix or delete it.`);
    }
    entries.set(key, value);
  }
  return entries;
}

function damaged(filePath: string, what: string, cause?: unknown): LastingFailure {
  return new LastingFailure(`the preference file ${filePath}`, `The preference file ${filePath} ${what}`, { cause });
}

function serialise(entries: ReadonlyMap<string, string>): string {
  return `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`;
}
