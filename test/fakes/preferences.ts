import type { PersistentStore } from '../../src/app/platform';
import { Script } from './deferred';

/** Persistent storage that counts its reads and writes and can fail or hold the next operation. */
export class FakePersistentStore implements PersistentStore {
  readonly stored = new Map<string, string>();
  reads = 0;
  writes = 0;
  readonly load = new Script();
  readonly operation = new Script();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async loadAll(): Promise<ReadonlyMap<string, string>> {
    this.reads += 1;
    await this.load.run();
    return new Map(this.stored);
  }

  async write(key: string, value: string): Promise<void> {
    this.writes += 1;
    await this.operation.run();
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.writes += 1;
    await this.operation.run();
    this.stored.delete(key);
  }

  get io(): number {
    return this.reads + this.writes;
  }
}
