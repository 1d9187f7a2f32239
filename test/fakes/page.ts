import { createContext, runInContext, type Context } from 'node:vm';

export type ReadyState = 'loading' | 'interactive' | 'complete';

/** What a script did in a page, with the page's state at that moment. */
export interface PageEffect {
  readonly kind: 'storage' | 'event';
  readonly key: string;
  readonly value: unknown;
  readonly readyState: ReadyState;
}

/**
 * One document as the app's scripts see it: its `location.origin`, its `document.readyState`, its
 * `localStorage` and the events dispatched on its `window`. Scripts run in a real engine context,
 * so a guard around them is judged by what it really tests, not by a canned answer.
 */
export class FakePage {
  readyState: ReadyState;
  readonly origin: string;
  readonly storage = new Map<string, string>();
  readonly effects: PageEffect[] = [];
  private readonly context: Context;

  constructor(readonly url: string, readyState: ReadyState = 'loading') {
    this.readyState = readyState;
    this.origin = originOf(url);
    this.context = createContext(this.globals());
  }

  /** Runs a script and answers its completion value as JSON text; "null" when it threw or has none. */
  run(source: string): string {
    let value: unknown;
    try {
      value = runInContext(source, this.context);
    } catch {
      return 'null'; // a script that throws still counts as run, as on both platforms
    }
    return value === undefined ? 'null' : JSON.stringify(value) ?? 'null';
  }

  /** The payloads of the "notification-clicked" events this page received. */
  get payloads(): string[] {
    return this.effects.filter((e) => e.kind === 'event' && e.key === 'notification-clicked')
      .map((e) => (e.value as { payload: string }).payload);
  }

  private globals(): Record<string, unknown> {
    const state = (): ReadyState => this.readyState;
    const effect = (kind: PageEffect['kind'], key: string, value: unknown): void => {
      this.effects.push({ kind, key, value, readyState: this.readyState });
    };
    class CustomEvent {
      readonly detail: unknown;
      constructor(readonly type: string, init?: { detail?: unknown }) {
        this.detail = init?.detail ?? null;
      }
    }
    return {
      CustomEvent,
      location: Object.freeze({ href: this.url, origin: this.origin }),
      document: { get readyState() { return state(); } },
      window: {
        dispatchEvent: (event: CustomEvent) => {
          effect('event', event.type, event.detail);
          return true;
        },
      },
      localStorage: {
        getItem: (key: string) => this.storage.get(key) ?? null,
        setItem: (key: string, value: unknown) => {
          this.storage.set(key, String(value));
          effect('storage', key, String(value));
        },
      },
    };
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null'; // an unparsable address has an opaque origin
  }
}
