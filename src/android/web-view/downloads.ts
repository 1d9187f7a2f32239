// Downloads the web view hands the app (its DownloadListener). An http(s) file that carries the
// user's cookies is fetched by the app itself (web-downloads.ts): DownloadManager keeps a request's
// headers where other apps have read them, and sends them again on every redirect. One that needs
// no cookie goes to DownloadManager. Files the page made (blob:, data:) are read out of the page
// slice by slice. Everything lands in the public Downloads folder.
import { needsCookies } from '../../app/download-requests';
import { downloadFileName, MAX_PAGE_FILE_BYTES } from '../../app/download-names';
import { LOG_LINES } from '../../app/log-lines';
import { downloadSource, savePageDownload, type PageFileWriter } from '../../app/page-files';
import { fetchIntoDownloads, type WebDownloadDeps } from './web-downloads';

/** What DownloadListener.onDownloadStart reports. */
export interface DownloadStart {
  readonly url: string;
  readonly userAgent: string | null;
  readonly contentDisposition: string | null;
  readonly mimeType: string | null;
}

/** One DownloadManager request: into the public Downloads folder under `fileName`, with no cookie. */
export interface QueuedDownload {
  readonly url: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly userAgent: string | null;
}

export interface DownloadDeps extends WebDownloadDeps {
  readonly sdkInt: number;
  /** Below API 29: holds WRITE_EXTERNAL_STORAGE, asking when needed; true when held. */
  ensureStorage(): Promise<boolean>;
  enqueue(download: QueuedDownload): void;
  /** Runs a script in the page that started the download and answers its completion value. */
  evaluate(script: string): Promise<string>;
  /** The URL of the page shown when the download started: the page that started it. */
  pageUrl(): string | null;
}

/** Saves one download, or says in the debug log why it is not saved. */
export async function startDownload(start: DownloadStart, deps: DownloadDeps): Promise<void> {
  const source = downloadSource(start.url);
  if (typeof source === 'object') {
    deps.log(LOG_LINES.downloadRefused(source.refused));
    return;
  }
  const startedBy = deps.pageUrl();
  if (source === 'page') {
    await savePageFile(start, deps);
    return;
  }
  if (!(await storageHeld(deps))) return;
  if (await needsCookies(start.url, startedBy, async (url) => deps.cookieFor(url))) {
    await fetchIntoDownloads(start, startedBy, deps);
    return;
  }
  const fileName = downloadFileName(start);
  deps.enqueue({ url: start.url, fileName, mimeType: start.mimeType, userAgent: start.userAgent });
  deps.log(LOG_LINES.downloadQueued(fileName));
}

// Before scoped storage (API 29) the public Downloads folder needs the write permission.
async function storageHeld(deps: DownloadDeps): Promise<boolean> {
  if (deps.sdkInt >= 29 || await deps.ensureStorage()) return true;
  deps.log(LOG_LINES.downloadRefused('the storage permission is refused'));
  return false;
}

/** The page's own file: its first slice is read at once, before the permission dialog, so the page's holder keeps it. */
async function savePageFile(start: DownloadStart, deps: DownloadDeps): Promise<void> {
  const file = await savePageDownload(start.url, deps.evaluate, async (named) => {
    if (!(await storageHeld(deps))) return { refused: 'the storage permission is refused' };
    const out = deps.openFile(named);
    const writer: PageFileWriter = {
      write: async (base64) => out.writeBase64(base64),
      finish: async () => out.finish(),
      abort: async () => out.abort(),
    };
    return writer;
  }, start);
  if (file.kind === 'too-large') deps.log(LOG_LINES.pageFileTooLarge(file.bytes, MAX_PAGE_FILE_BYTES));
  else if (file.kind === 'unreadable') deps.log(LOG_LINES.downloadRefused(file.reason));
  else if (file.kind === 'saved') deps.log(LOG_LINES.downloadSaved(file.fileName));
  // A refused permission has been logged where it was refused.
}
