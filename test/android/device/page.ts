// One document in the fake web view: scripts really run in it (node:vm), as in the page's own
// context, so the harness sees what the page sees whatever the app's script texts are.
import vm from 'node:vm';

export interface PageEvent {
  readonly type: string;
  readonly detail: unknown;
}

/** What Chromium shows in place of a page it could not load: its own document, of no origin. */
export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

/** A Blob the page made and put behind a blob: URL (URL.createObjectURL), until it revokes it. */
export interface PageBlob {
  readonly bytes: Buffer;
  readonly type: string;
}

/** What a document hands its web view: a click on a link that downloads. */
export interface PageHooks {
  download(url: string, mimeType: string): void;
}

export class Page {
  readonly blobs = new Map<string, PageBlob>();
  readonly events: PageEvent[] = [];
  readonly scripts: string[] = [];
  readyState: 'loading' | 'complete' = 'loading';
  readonly href: string;
  readonly origin: string;
  private readonly context: vm.Context;

  constructor(
    readonly url: string, readonly kind: 'document' | 'error', readonly storage: Map<string, string>,
    hooks: PageHooks = { download: () => undefined },
  ) {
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
    const blobs = this.blobs;
    global.btoa = (text: string) => {
      if ([...text].some((c) => c.charCodeAt(0) > 0xff)) throw Object.assign(new Error('Invalid character'), { name: 'InvalidCharacterError' });
      return Buffer.from(text, 'latin1').toString('base64');
    };
    const files = pageFiles(blobs, hooks, this.origin);
    Object.assign(global, { Blob: files.Blob, URL: files.URL, Element: files.Element, HTMLElement: files.HTMLElement, HTMLAnchorElement: files.HTMLAnchorElement });
    (global.document as Record<string, unknown>).createElement = files.createElement;
    global.addEventListener = () => undefined;
    global.setTimeout = (run: () => void, ms: number) => setTimeout(run, ms);
    global.clearTimeout = (timer: ReturnType<typeof setTimeout>) => { clearTimeout(timer); };
    // The page's clock is the device's.
    global.Date = Date;
    global.window = global;
    global.self = global;
    global.top = global;
    this.context = vm.createContext(global);
  }

  /**
   * The usual export, done by the page's own functions: a Blob of `bytes` behind an object URL, a
   * link to it with a download attribute clicked, and the URL revoked on the next line unless
   * `revoke` is false; answers the URL.
   */
  exportFile(bytes: Buffer, type: string, name: string, revoke = true): string {
    const page = this.context as unknown as {
      Blob: new (parts: Uint8Array[], options: { type: string }) => object;
      URL: { createObjectURL(blob: object): string; revokeObjectURL(url: string): void };
      document: { createElement(tag: 'a'): { href: string; download: string; click(): void } };
    };
    const link = page.document.createElement('a');
    link.href = page.URL.createObjectURL(new page.Blob([bytes], { type }));
    link.download = name;
    link.click();
    if (revoke) page.URL.revokeObjectURL(link.href);
    return link.href;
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

/**
 * Blob, object URLs and download links as a page uses them: URL.createObjectURL registers the Blob
 * under a new blob: URL of the page's origin, revokeObjectURL frees it at once (the File API's blob
 * URL store), and a click on a link with a download attribute hands the download to the web view,
 * which reports it to the app later (DOWNLOAD_CALLBACK_MS), after the page's script has gone on.
 * As in Blink, a Blob's size and type are getters of Blob.prototype, slice() makes a Blob of its
 * own, arrayBuffer() answers a copy of the bytes through a promise, an element's click() is
 * HTMLElement.prototype's and a link's href a getter of HTMLAnchorElement.prototype.
 */
function pageFiles(blobs: Map<string, PageBlob>, hooks: PageHooks, origin: string) {
  const contents = new WeakMap<object, { bytes: Buffer; type: string }>();
  class Blob {
    constructor(parts: (Uint8Array | string | Blob)[] = [], options: { type?: string } = {}) {
      const bytes = Buffer.concat(parts.map((part) => (part instanceof Blob ? contentOf(part).bytes : typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
      contents.set(this, { bytes, type: options.type ?? '' });
    }
    get size(): number { return contentOf(this).bytes.length; }
    get type(): string { return contentOf(this).type; }
    slice(start = 0, end = this.size): Blob {
      const part = new Blob([], { type: '' });
      contents.set(part, { bytes: contentOf(this).bytes.subarray(start, end), type: '' });
      return part;
    }
    arrayBuffer(): Promise<ArrayBuffer> {
      const bytes = contentOf(this).bytes;
      return Promise.resolve().then(() => new Uint8Array(bytes).buffer);
    }
  }
  const contentOf = (blob: Blob) => {
    const content = contents.get(blob);
    if (!content) throw new TypeError('Illegal invocation');
    return content;
  };
  let next = 0;
  const URL = {
    createObjectURL: (blob: Blob) => {
      const url = `blob:${origin}/${++next}`;
      blobs.set(url, contentOf(blob));
      return url;
    },
    revokeObjectURL: (url: string) => { blobs.delete(url); },
  };
  class Element {
    readonly attributes = new Map<string, string>();
    getAttribute(name: string): string | null { return this.attributes.get(name) ?? null; }
    setAttribute(name: string, value: string): void { this.attributes.set(name, String(value)); }
    hasAttribute(name: string): boolean { return this.attributes.has(name); }
    closest(selector: string): Element | null {
      if (selector !== 'a[href]') throw new Error(`the fake page matches a[href] only, not ${selector}`);
      return this instanceof HTMLAnchorElement && this.hasAttribute('href') ? this : null;
    }
  }
  class HTMLElement extends Element {
    // The activation behaviour of a link with a download attribute: the web view's download.
    click(): void {
      if (this instanceof HTMLAnchorElement && this.hasAttribute('download')) hooks.download(this.href, blobs.get(this.href)?.type ?? '');
    }
  }
  class HTMLAnchorElement extends HTMLElement {
    get href(): string { return this.getAttribute('href') ?? ''; }
    set href(value: string) { this.setAttribute('href', value); }
    get download(): string { return this.getAttribute('download') ?? ''; }
    set download(value: string) { this.setAttribute('download', value); }
  }
  const createElement = (tag: string) => {
    if (tag !== 'a') throw new Error(`the fake page makes <a> elements only, not <${tag}>`);
    return new HTMLAnchorElement();
  };
  return { Blob, URL, Element, HTMLElement, HTMLAnchorElement, createElement };
}
