// Downloads the web view hands the app (its DownloadListener): http(s) files go to Android's
// DownloadManager with the page's cookies and user agent; files the page made (blob:, data:) are
// read out of the page and saved into the same public Downloads folder.
import { downloadFileName, MAX_PAGE_FILE_BYTES } from '../../app/download-names';
import { LOG_LINES } from '../../app/log-lines';
import { downloadSource, readPageDownload } from '../../app/page-files';

/** What DownloadListener.onDownloadStart reports. */
export interface DownloadStart {
  readonly url: string;
  readonly userAgent: string | null;
  readonly contentDisposition: string | null;
  readonly mimeType: string | null;
}

/** One DownloadManager request: into the public Downloads folder under `fileName`. */
export interface QueuedDownload {
  readonly url: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly cookie: string | null;
  readonly userAgent: string | null;
}

export interface DownloadDeps {
  readonly sdkInt: number;
  /** Below API 29: holds WRITE_EXTERNAL_STORAGE, asking when needed; true when held. */
  ensureStorage(): Promise<boolean>;
  /** CookieManager.getCookie: the cookies the web view would send to `url`. */
  cookieFor(url: string): string | null;
  enqueue(download: QueuedDownload): void;
  /** Runs a script in the page that started the download and answers its completion value. */
  evaluate(script: string): Promise<string>;
  /** Writes the bytes into the public Downloads folder; answers the name it was saved under. */
  savePageFile(file: { readonly fileName: string; readonly mimeType: string | null; readonly base64: string }): string;
  log(line: string): void;
}

/** Saves one download, or says in the debug log why it is not saved. */
export async function startDownload(start: DownloadStart, deps: DownloadDeps): Promise<void> {
  const source = downloadSource(start.url);
  if (typeof source === 'object') {
    deps.log(LOG_LINES.downloadRefused(source.refused));
    return;
  }
  // Before scoped storage (API 29) the public Downloads folder needs the write permission.
  if (deps.sdkInt < 29 && !(await deps.ensureStorage())) {
    deps.log(LOG_LINES.downloadRefused('the storage permission is refused'));
    return;
  }
  if (source === 'web') {
    const fileName = downloadFileName(start);
    deps.enqueue({ url: start.url, fileName, mimeType: start.mimeType, cookie: deps.cookieFor(start.url), userAgent: start.userAgent });
    deps.log(LOG_LINES.downloadQueued(fileName));
    return;
  }
  const file = await readPageDownload(start.url, deps.evaluate, start);
  if (file.kind === 'too-large') deps.log(LOG_LINES.pageFileTooLarge(file.bytes, MAX_PAGE_FILE_BYTES));
  else if (file.kind === 'unreadable') deps.log(LOG_LINES.downloadRefused(file.reason));
  else deps.log(LOG_LINES.downloadSaved(deps.savePageFile(file)));
}
