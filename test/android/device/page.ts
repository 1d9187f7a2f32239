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
  /** The page's <a download> links: their href and download attribute. */
  readonly links: { href: string; download: string }[] = [];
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
    const links = this.links;
    // XMLHttpRequest as far as a synchronous read of a blob: URL goes: a revoked or unknown URL fails
    // with a NetworkError; "x-user-defined" maps bytes 0x80-0xFF to U+F780-U+F7FF (Encoding standard).
    class XMLHttpRequest {
      private url = '';
      private blob: PageBlob | null = null;
      responseText = '';
      open(_method: string, url: string, async?: boolean): void {
        if (async !== false) throw new Error('the fake XMLHttpRequest is synchronous only');
        this.url = url;
      }
      overrideMimeType(_type: string): void {}
      send(): void {
        const blob = blobs.get(this.url);
        if (!blob) throw Object.assign(new Error('Failed to load'), { name: 'NetworkError' });
        this.blob = blob;
        const codes = Uint16Array.from(blob.bytes, (byte) => (byte < 0x80 ? byte : 0xf700 + byte));
        const parts: string[] = [];
        for (let at = 0; at < codes.length; at += 8192) parts.push(String.fromCharCode(...codes.subarray(at, at + 8192)));
        this.responseText = parts.join('');
      }
      getResponseHeader(name: string): string | null {
        return name.toLowerCase() === 'content-type' && this.blob ? this.blob.type : null;
      }
    }
    global.XMLHttpRequest = XMLHttpRequest;
    global.btoa = (text: string) => {
      if ([...text].some((c) => c.charCodeAt(0) > 0xff)) throw Object.assign(new Error('Invalid character'), { name: 'InvalidCharacterError' });
      return Buffer.from(text, 'latin1').toString('base64');
    };
    const files = pageFiles(blobs, hooks);
    Object.assign(global, { Blob: files.Blob, URL: files.URL, HTMLAnchorElement: files.HTMLAnchorElement });
    (global.document as Record<string, unknown>).createElement = files.createElement;
    (global.document as Record<string, unknown>).querySelectorAll = (selector: string) => (selector === 'a[download]'
      ? links.map((link) => ({ href: link.href, getAttribute: (name: string) => (name === 'download' ? link.download : null) }))
      : []);
    global.addEventListener = () => undefined;
    global.setTimeout = (run: () => void, ms: number) => setTimeout(run, ms);
    global.clearTimeout = (timer: ReturnType<typeof setTimeout>) => { clearTimeout(timer); };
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

/**
 * Blob, object URLs and download links as a page uses them: URL.createObjectURL registers the Blob
 * under a new blob: URL, revokeObjectURL frees it at once (the File API's blob URL store), and a
 * click on a link with a download attribute hands the download to the web view, which reports it
 * to the app later (DOWNLOAD_CALLBACK_MS), after the page's script has gone on.
 */
function pageFiles(blobs: Map<string, PageBlob>, hooks: PageHooks) {
  class Blob {
    readonly bytes: Buffer;
    readonly type: string;
    constructor(parts: (Uint8Array | string | Blob)[] = [], options: { type?: string } = {}) {
      this.bytes = Buffer.concat(parts.map((part) => (part instanceof Blob ? part.bytes : typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
      this.type = options.type ?? '';
    }
    get size(): number { return this.bytes.length; }
    slice(start = 0, end = this.bytes.length): Blob {
      const part = new Blob([], { type: '' });
      (part as { bytes: Buffer }).bytes = this.bytes.subarray(start, end);
      return part;
    }
  }
  let next = 0;
  const URL = {
    createObjectURL: (blob: Blob) => {
      const url = `blob:https://app.example.com/${++next}`;
      blobs.set(url, { bytes: blob.bytes, type: blob.type });
      return url;
    },
    revokeObjectURL: (url: string) => { blobs.delete(url); },
  };
  class HTMLAnchorElement {
    href = '';
    download: string | null = null;
    hasAttribute(name: string): boolean { return name === 'download' && this.download !== null; }
    getAttribute(name: string): string | null { return name === 'download' ? this.download : null; }
    click(): void {
      if (this.download !== null) hooks.download(this.href, blobs.get(this.href)?.type ?? '');
    }
  }
  const createElement = (tag: string) => {
    if (tag !== 'a') throw new Error(`the fake page makes <a> elements only, not <${tag}>`);
    return new HTMLAnchorElement();
  };
  return { Blob, URL, HTMLAnchorElement, createElement };
}
