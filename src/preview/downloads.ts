import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import { downloadFileName, MAX_PAGE_FILE_BYTES } from '../app/download-names';
import { urlScheme } from '../app/external-links';
import { clearInterruptedWrites, errorCode } from './file-store';

/** What became of one download of the page. */
export type DownloadResult =
  | { readonly kind: 'saved'; readonly url: string; readonly path: string; readonly bytes: number }
  | { readonly kind: 'refused'; readonly url: string; readonly reason: string }
  /** A file the page made (blob:, data:) larger than the phone reads out of a page. */
  | { readonly kind: 'too-large'; readonly url: string; readonly bytes: number };

const WORLD = '__webappShellDownloads';
const BINDING = '__webappShellBlobType';
/** How long a blob download waits for its type from the page before it is named without one. */
const BLOB_TYPE_WAIT_MS = 3000;
const KNOWN_BLOB_TYPES = 64;

// A page often revokes its blob URL right after the click, before the download reaches the host,
// so the blob's MIME type is read as the navigation to it starts: fetch() resolves the URL at once.
const BLOB_TYPE_WATCH = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== 'function' || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!event.isTrusted || !url.startsWith('blob:')) return;
    fetch(url).then((response) => response.headers.get('content-type'), () => null)
      .then((type) => report(JSON.stringify({ url, type })));
  });
})();`;

/** The media type of a data: URL, or null when it names none. */
export function dataUrlMimeType(url: string): string | null {
  const match = /^data:([^,;]*)/i.exec(url.trim());
  const type = match?.[1]?.trim() ?? '';
  return type === '' ? null : type;
}

/** `name` with " (n)" before its extension: "report.pdf" becomes "report (1).pdf". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Moves `tempPath` to `name` in `folder`, or to the first free "name (n).ext" when that is taken,
 * so no file already there is overwritten; answers the path. A hard link fails on an existing name,
 * which keeps two downloads of one name apart even when they finish together.
 */
export async function placeUnderFreeName(tempPath: string, folder: string, name: string): Promise<string> {
  for (let n = 0; ; n += 1) {
    const target = resolve(folder, numberedName(name, n));
    // The name is a bare file name already; this holds even if that rule ever broke.
    if (dirname(target) !== resolve(folder)) throw new Error(`the download name ${JSON.stringify(name)} is no file name`);
    try {
      await fs.link(tempPath, target);
      await fs.unlink(tempPath);
      return target;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

/** Blob types the page reported, by URL; a download asks for its own, waiting briefly for the report. */
class BlobTypes {
  private readonly known = new Map<string, string | null>();
  private readonly waiting = new Map<string, (type: string | null) => void>();

  reported(payload: string): void {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return; // only the watch script can call the binding, and it sends JSON
    }
    const { url, type } = (value ?? {}) as { url?: unknown; type?: unknown };
    if (typeof url !== 'string') return;
    const mime = typeof type === 'string' && type !== '' ? type : null;
    const waiter = this.waiting.get(url);
    if (waiter) {
      waiter(mime);
      return;
    }
    this.known.set(url, mime);
    // Blob navigations that show a page rather than download one are never asked for.
    if (this.known.size > KNOWN_BLOB_TYPES) this.known.delete(this.known.keys().next().value as string);
  }

  take(url: string): Promise<string | null> {
    if (this.known.has(url)) {
      const type = this.known.get(url) ?? null;
      this.known.delete(url);
      return Promise.resolve(type);
    }
    return new Promise((done) => {
      const timer = setTimeout(() => finish(null), BLOB_TYPE_WAIT_MS);
      const finish = (type: string | null): void => {
        clearTimeout(timer);
        this.waiting.delete(url);
        done(type);
      };
      this.waiting.set(url, finish);
    });
  }
}

/**
 * Saves the page's downloads into one folder, named by the app's rule as on the phone. An http(s)
 * file is requested again with the page's cookies and user agent, as the phone's DownloadManager
 * does, so its name comes from that response's headers; a file the page made (blob:, data:) is
 * taken from Chromium and, like the phone, only up to the size the app reads out of a page.
 */
export class PageDownloads {
  private readonly blobTypes = new BlobTypes();
  private prepared: Promise<void> | null = null;

  private constructor(
    private readonly context: BrowserContext, private readonly cdp: CDPSession, private readonly folder: string,
  ) {}

  /** Needs the Runtime domain enabled on `cdp`; `onResult` hears every download of `page`. */
  static async install(
    context: BrowserContext, page: Page, cdp: CDPSession, folder: string,
    onResult: (result: DownloadResult) => void, reportError: (error: unknown) => void,
  ): Promise<PageDownloads> {
    const downloads = new PageDownloads(context, cdp, folder);
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name === BINDING) downloads.blobTypes.reported(event.payload);
    });
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: BLOB_TYPE_WATCH, worldName: WORLD, runImmediately: true });
    page.on('download', (download) => {
      downloads.save(download).then(onResult, reportError);
    });
    return downloads;
  }

  private async save(download: Download): Promise<DownloadResult> {
    await this.prepare();
    const url = download.url();
    const scheme = urlScheme(url);
    if (scheme === 'http' || scheme === 'https') {
      await download.cancel();
      return this.fetchAgain(url);
    }
    const mimeType = scheme === 'data' ? dataUrlMimeType(url) : await this.blobTypes.take(url);
    const name = downloadFileName({ contentDisposition: null, url, mimeType });
    const temp = this.tempPath();
    await download.saveAs(temp);
    const failure = await download.failure();
    if (failure !== null) {
      await fs.rm(temp, { force: true });
      return { kind: 'refused', url, reason: failure };
    }
    const { size } = await fs.stat(temp);
    if (size > MAX_PAGE_FILE_BYTES) {
      await fs.rm(temp, { force: true });
      return { kind: 'too-large', url, bytes: size };
    }
    return { kind: 'saved', url, path: await placeUnderFreeName(temp, this.folder, name), bytes: size };
  }

  private async fetchAgain(url: string): Promise<DownloadResult> {
    const userAgent = await this.userAgent();
    const response = await this.context.request.get(url, { headers: { 'user-agent': userAgent }, failOnStatusCode: false });
    try {
      if (response.status() >= 400) return { kind: 'refused', url, reason: `HTTP ${response.status()} ${response.statusText()}`.trim() };
      const headers = response.headers();
      const name = downloadFileName({ contentDisposition: headers['content-disposition'] ?? null, url, mimeType: headers['content-type'] ?? null });
      const body = await response.body();
      const temp = this.tempPath();
      await fs.writeFile(temp, body, { flag: 'wx' });
      return { kind: 'saved', url, path: await placeUnderFreeName(temp, this.folder, name), bytes: body.length };
    } finally {
      await response.dispose();
    }
  }

  private async userAgent(): Promise<string> {
    const { result } = await this.cdp.send('Runtime.evaluate', { expression: 'navigator.userAgent' });
    return typeof result.value === 'string' ? result.value : '';
  }

  /** The folder exists and holds nothing an interrupted save left behind. */
  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await fs.mkdir(this.folder, { recursive: true });
      await clearInterruptedWrites(this.folder);
    })().catch((error: unknown) => {
      this.prepared = null;
      throw error;
    });
    return this.prepared;
  }

  // Named as the preference file's temporary files are, so a later start clears what a kill left.
  private tempPath(): string {
    return join(this.folder, `.download.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  }
}
