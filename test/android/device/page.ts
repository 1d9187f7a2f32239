// One document in the fake web view: scripts really run in it (node:vm), as in the page's own
// context, so the harness sees what the page sees whatever the app's script texts are.
import vm from 'node:vm';

export interface PageEvent {
  readonly type: string;
  readonly detail: unknown;
}

/** What Chromium shows in place of a page it could not load: its own document, of no origin. */
export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

export class Page {
  readonly events: PageEvent[] = [];
  readonly scripts: string[] = [];
  readyState: 'loading' | 'complete' = 'loading';
  readonly href: string;
  readonly origin: string;
  private readonly context: vm.Context;

  constructor(readonly url: string, readonly kind: 'document' | 'error', readonly storage: Map<string, string>) {
    this.href = kind === 'error' ? ERROR_PAGE_URL : url;
    this.origin = kind === 'error' ? 'null' : new URL(url).origin;
    const events = this.events;
    class CustomEvent {
      constructor(readonly type: string, init?: { detail?: unknown }) {
        this.detail = init?.detail ?? null;
      }

      readonly detail: unknown;
    }
    const global: Record<string, unknown> = {
      location: { href: this.href, origin: this.origin },
      document: Object.defineProperty({}, 'readyState', { get: () => this.readyState }),
      localStorage: {
        setItem: (key: string, value: unknown) => { storage.set(key, String(value)); },
        getItem: (key: string) => storage.get(key) ?? null,
        removeItem: (key: string) => { storage.delete(key); },
      },
      CustomEvent,
      dispatchEvent: (event: CustomEvent) => {
        events.push({ type: event.type, detail: JSON.parse(JSON.stringify(event.detail ?? null)) as unknown });
        return true;
      },
    };
    global.window = global;
    global.self = global;
    this.context = vm.createContext(global);
  }

  /** Runs a script as evaluateJavascript does: answers its completion value as JSON, "null" when it threw. */
  run(source: string): string {
    this.scripts.push(source);
    try {
      const value: unknown = vm.runInContext(source, this.context);
      return value === undefined ? 'null' : JSON.stringify(value) ?? 'null';
    } catch {
      return 'null';
    }
  }

  eventsOf(type: string): PageEvent[] {
    return this.events.filter((event) => event.type === type);
  }
}
