import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { downloadFileName } from '../../app/download-names';
import { downloadSource, readPageDownload } from '../../app/page-files';
import { clearInterruptedWrites, errorCode } from '../system/file-store';

/** What became of one download of the page. */
export type DownloadResult =
  /** `from`: 'web' for an http(s) file, 'page' for one the page made (blob:, data:); the phone logs them apart. */
  | { readonly kind: 'saved'; readonly from: 'web' | 'page'; readonly url: string; readonly path: string; readonly bytes: number }
  | { readonly kind: 'refused'; readonly url: string; readonly reason: string }
  /** A file the page made larger than the phone reads out of a page. */
  | { readonly kind: 'too-large'; readonly url: string; readonly bytes: number };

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
 * file is requested again with the page's cookies and user agent, as the phone's DownloadManager
 * does, so its name comes from that response's headers. A file the page made is read out of the
 * page by the phone's own script (blob:) or from its URL (data:), so what the phone cannot read
 * (a blob: URL the page already revoked, a file above the size limit) is not saved here either.
 */
export class PageDownloads {
  private prepared: Promise<void> | null = null;

  private constructor(
    private readonly context: BrowserContext, private readonly evaluate: (script: string) => Promise<string>,
    private readonly folder: string,
  ) {}

  /** `evaluate` runs a script in the page as the app's bridge does; `onResult` hears every download of `page`. */
  static install(
    context: BrowserContext, page: Page, evaluate: (script: string) => Promise<string>, folder: string,
    onResult: (result: DownloadResult) => void, reportError: (error: unknown) => void,
  ): PageDownloads {
    const downloads = new PageDownloads(context, evaluate, folder);
    page.on('download', (download) => {
      downloads.save(download).then(onResult, reportError);
    });
    return downloads;
  }

  private async save(download: Download): Promise<DownloadResult> {
    await this.prepare();
    const url = download.url();
    const source = downloadSource(url);
    // Chromium's own copy is not what the phone saves; the file is fetched or read as the phone does.
    await download.cancel();
    if (source === 'web') return this.fetchAgain(url);
    if (typeof source === 'object') return { kind: 'refused', url, reason: source.refused };
    const file = await readPageDownload(url, this.evaluate);
    if (file.kind === 'too-large') return { kind: 'too-large', url, bytes: file.bytes };
    if (file.kind === 'unreadable') return { kind: 'refused', url, reason: file.reason };
    const body = Buffer.from(file.base64, 'base64');
    return { kind: 'saved', from: 'page', url, path: await this.write(body, file.fileName), bytes: body.length };
  }

  private async fetchAgain(url: string): Promise<DownloadResult> {
    const userAgent = await this.userAgent();
    const response = await this.context.request.get(url, { headers: { 'user-agent': userAgent }, failOnStatusCode: false });
    try {
      if (response.status() >= 400) return { kind: 'refused', url, reason: `HTTP ${response.status()} ${response.statusText()}`.trim() };
      const headers = response.headers();
      const name = downloadFileName({ contentDisposition: headers['content-disposition'] ?? null, url, mimeType: headers['content-type'] ?? null });
      const body = await response.body();
      return { kind: 'saved', from: 'web', url, path: await this.write(body, name), bytes: body.length };
    } finally {
      await response.dispose();
    }
  }

  private async userAgent(): Promise<string> {
    const answer: unknown = JSON.parse(await this.evaluate('navigator.userAgent'));
    return typeof answer === 'string' ? answer : '';
  }

  private async write(body: Buffer, name: string): Promise<string> {
    const temp = this.tempPath();
    await fs.writeFile(temp, body, { flag: 'wx' });
    return placeUnderFreeName(temp, this.folder, name);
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
