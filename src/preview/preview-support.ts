import type { RepeatingTimer } from '../app/platform';
import type { PushEmulator } from './push-emulator';

/** The app's repeating timers; the app never stops them, the host does when the preview ends. */
export class IntervalTimer implements RepeatingTimer {
  private readonly handles = new Set<NodeJS.Timeout>();

  every(periodMs: number, tick: () => void): void {
    this.handles.add(setInterval(tick, periodMs));
  }

  stopAll(): void {
    for (const handle of this.handles) clearInterval(handle);
    this.handles.clear();
  }
}

/** Keeps the latest `limit` items. */
export class Recent<T> {
  private readonly items: T[] = [];

  constructor(private readonly limit: number) {}

  add(item: T): void {
    this.items.push(item);
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
  }

  all(): readonly T[] {
    return [...this.items];
  }
}

/** Shell quoting for the printed curl command. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The curl command that sends a sample push to this emulator's installation. */
export function curlCommand(emulator: PushEmulator): string {
  const url = `${emulator.url}/v1/projects/${emulator.projectId}/messages:send`;
  const body = { message: { token: emulator.token, notification: { title: 'Hi', body: 'There' }, data: { click_action: '/x' } } };
  return `curl -X POST ${url} -H 'Content-Type: application/json' -d ${shellQuote(JSON.stringify(body))}`;
}

/** Rejects with `error()` after `ms` unless `work` settles first. */
export function within<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
