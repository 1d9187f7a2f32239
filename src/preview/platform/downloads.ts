import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { downloadStarter, needsCookies, topDocumentStarted } from '../../app/download-requests';
import { pageUsedUrlScript, readUsedUrl } from '../../app/page-file-scripts';
import { downloadSource, savePageDownload, type FilePage } from '../../app/page-files';
import { clearInterruptedWrites, errorCode } from '../system/file-store';
import { parseSetCookie } from './set-cookie';
import { fetchWebDownload } from './web-download';

/** What became of one download of the page. */
export type DownloadResult =
  /** `from`: 'web' for an http(s) file, 'page' for one the page made (blob:, data:); the phone logs them apart. */
  /**
   * `from`: a file of the web that the phone hands to DownloadManager ('web'), or fetches itself because its first
   * request carries the user's cookies ('web-by-app'), or a file the page made ('page').
   */
  | { readonly kind: 'saved'; readonly from: 'web' | 'web-by-app' | 'page'; readonly url: string; readonly path: string; readonly bytes: number }
  | { readonly kind: 'refused'; readonly url: string; readonly reason: string }
  /** A file the page made larger than the phone reads out of a page. */
  | { readonly kind: 'too-large'; readonly url: string; readonly bytes: number };

/**
 * The frame a download began in, as the browser names it: the top frame or not, the top document's
 * URL, and the URL the top frame's navigation began at when redirects led it to the download.
 */
export interface DownloadStarter {
  readonly topFrame: boolean;
  readonly url: string | null;
  readonly firstUrl?: string | null;
}

const BOUNDED_USER_AGENT = '(function () { var agent = navigator.userAgent; return typeof agent === "string" && agent.length <= 1024 ? agent : ""; })()';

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

/**
 * Saves the page's downloads into one folder, named by the app's rule as on the phone. An http(s)
 * file is fetched again as the phone's app fetches it itself (web-download.ts), so its name comes
 * from that response's headers. A file the page made is read out of the page by the phone's own
 * scripts (blob:, kept by the holder script from the start of each document) or from its URL
 * (data:), so what the phone cannot read (a file above the size limit) is not saved here either.
 */
export class PageDownloads {
  private prepared: Promise<void> | null = null;

  private constructor(
    private readonly context: BrowserContext, private readonly filePage: FilePage,
    private readonly folder: string, private readonly starter: (url: string) => Promise<DownloadStarter>,
    private readonly limits?: { readonly maxBytes: number; readonly maxMs: number },
  ) {}

  /**
   * Saves the page's downloads; the context's init script must include the start origin's
   * pageFileHolderScript. `filePage.evaluate` runs a script in the page as the app's bridge does;
   * `starter` tells the frame a download of a URL began in; `onResult` hears every download of `page`.
   */
  static install(
    context: BrowserContext, page: Page, filePage: FilePage, folder: string,
    starter: (url: string) => Promise<DownloadStarter>, onResult: (result: DownloadResult) => void, reportError: (error: unknown) => void,
    limits?: { readonly maxBytes: number; readonly maxMs: number },
  ): PageDownloads {
    const downloads = new PageDownloads(context, filePage, folder, starter, limits);
    page.on('download', (download) => {
      downloads.save(download).then(onResult, reportError);
    });
    return downloads;
  }

  private async save(download: Download): Promise<DownloadResult> {
    const url = download.url();
    // Only the start origin's own top document starts a download with cookies; a frame's, another
    // origin's, or a navigation of the top frame that another document started goes without.
    const startedBy = await this.startedBy(url);
    await this.prepare();
    const source = downloadSource(url);
    // Chromium's own copy is not what the phone saves; the file is fetched or read as the phone does.
    await download.cancel();
    if (source === 'web') return this.fetchAgain(url, startedBy);
    if (typeof source === 'object') return { kind: 'refused', url, reason: source.refused };
    const file = await savePageDownload(url, this.filePage, async ({ fileName }) => {
      const temp = this.tempPath();
      const handle = await fs.open(temp, 'wx', 0o600); // readable by the user alone, as the data folder's other files
      return {
        write: async (base64) => { await handle.write(Buffer.from(base64, 'base64')); },
        finish: async () => {
          await handle.close();
          return basename(await placeUnderFreeName(temp, this.folder, fileName));
        },
        abort: async () => {
          await handle.close();
          await fs.rm(temp, { force: true });
        },
      };
    });
    if (file.kind === 'too-large') return { kind: 'too-large', url, bytes: file.bytes };
    if (file.kind !== 'saved') return { kind: 'refused', url, reason: file.reason };
    // The name it was placed under, in the folder placeUnderFreeName keeps it in.
    return { kind: 'saved', from: 'page', url, path: resolve(this.folder, file.fileName), bytes: file.bytes };
  }

  private async startedBy(url: string): Promise<string | null> {
    const { startOrigin } = this.filePage;
    const starter = await this.starter(url);
    if (downloadStarter(startOrigin, starter) === null) return null;
    const topFrame = await topDocumentStarted(url, starter.firstUrl ?? null, true,
      // A page that cannot be asked any more has said nothing of its own.
      async (asked) => readUsedUrl(await this.filePage.evaluate(pageUsedUrlScript(startOrigin, asked)).catch(() => 'false')));
    return downloadStarter(startOrigin, { ...starter, topFrame });
  }

  private async fetchAgain(url: string, startedBy: string | null): Promise<DownloadResult> {
    const temp = this.tempPath();
    // Decided as the phone decides it, before the first request.
    const byApp = await needsCookies(url, startedBy, (hop) => this.cookieFor(hop));
    const fetched = await fetchWebDownload(url, startedBy, temp, {
      userAgent: await this.userAgent(),
      cookieFor: (hop) => this.cookieFor(hop),
      storeCookies: (hop, setCookies) => this.storeCookies(hop, setCookies),
      limits: this.limits,
    });
    if (fetched.kind === 'refused') return { kind: 'refused', url, reason: fetched.reason };
    return { kind: 'saved', from: byApp ? 'web-by-app' : 'web', url, path: await placeUnderFreeName(temp, this.folder, fetched.name), bytes: fetched.bytes };
  }

  /** The browser's cookies for `url` (HttpOnly included, as the phone's CookieManager gives them) as one header. */
  private async cookieFor(url: string): Promise<string | null> {
    const cookies = await this.context.cookies(url);
    return cookies.length === 0 ? null : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  /** Each Set-Cookie header of a response to `url` written into the browser's cookies, as the phone's CookieManager.setCookie does. */
  private async storeCookies(url: string, setCookies: readonly string[]): Promise<void> {
    const cookies = setCookies.flatMap((header) => {
      const cookie = parseSetCookie(header, url, Date.now());
      return cookie === null ? [] : [cookie];
    });
    // One at a time, as setCookie takes each header: one the browser still refuses leaves the others.
    for (const cookie of cookies) {
      await this.context.addCookies([cookie]).catch((error: unknown) => {
        if (!(error instanceof Error && /Invalid cookie fields/.test(error.message))) throw error;
      });
    }
  }

  /**
   * The page's user agent, as the phone's DownloadListener reports the web view's. A page may
   * replace navigator.userAgent, so the answer is bounded in the page before it is handed over.
   */
  private async userAgent(): Promise<string> {
    const answer: unknown = JSON.parse(await this.filePage.evaluate(BOUNDED_USER_AGENT));
    return typeof answer === 'string' ? answer : '';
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
