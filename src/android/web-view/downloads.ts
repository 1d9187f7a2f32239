// Downloads the web view hands the app (its DownloadListener). An http(s) file that carries the
// user's cookies is fetched by the app itself (web-downloads.ts): DownloadManager keeps a request's
// headers where other apps have read them, and sends them again on every redirect. One that needs
// no cookie goes to DownloadManager. Files the page made (blob:, data:) are read out of the page
// slice by slice. Everything lands in the public Downloads folder.
import { needsCookies } from '../../app/download-requests';
import { downloadFileName, MAX_PAGE_FILE_BYTES } from '../../app/download-names';
import { LOG_LINES } from '../../app/log-lines';
import { downloadSource, savePageDownload, type PageFileWriter } from '../../app/page-files';
import { fetchIntoDownloads, newNoticeId, type DownloadFile, type SavedDownload, type WebDownloadDeps } from './web-downloads';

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

const STORAGE_REFUSED = 'the storage permission is refused';

/** The name a failure's notice shows before the file has one of its own. */
function guessedName(start: DownloadStart): string {
  return downloadFileName({ contentDisposition: start.contentDisposition, url: start.url, mimeType: start.mimeType });
}

/** A download that ends before it began: its notice says why, and so does the debug log. */
function refuse(start: DownloadStart, deps: DownloadDeps, logged: string, words = logged): void {
  deps.notices.failed(newNoticeId(), guessedName(start), words);
  deps.log(LOG_LINES.downloadRefused(logged));
}

/**
 * Saves one download, or says why it is not saved: in a notice the user sees and in the debug log.
 * DownloadManager shows the outcome of the files it fetches itself.
 */
export async function startDownload(start: DownloadStart, deps: DownloadDeps): Promise<void> {
  const source = downloadSource(start.url);
  if (typeof source === 'object') {
    refuse(start, deps, source.refused);
    return;
  }
  const startedBy = deps.pageUrl();
  if (source === 'page') {
    await savePageFile(start, deps);
    return;
  }
  if (!(await storageHeld(deps))) {
    refuse(start, deps, STORAGE_REFUSED);
    return;
  }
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
  return deps.sdkInt >= 29 || deps.ensureStorage();
}

/** The page's own file: its first slice is read at once, before the permission dialog, so the page's holder keeps it. */
async function savePageFile(start: DownloadStart, deps: DownloadDeps): Promise<void> {
  let saved: SavedDownload | null = null;
  let opened: DownloadFile | null = null;
  let storing = false;
  let file;
  try {
    file = await savePageDownload(start.url, deps.evaluate, async (named) => {
      if (!(await storageHeld(deps))) return { refused: STORAGE_REFUSED };
      storing = true;
      const out = deps.openFile(named);
      opened = out;
      const writer: PageFileWriter = {
        write: async (base64) => out.writeBase64(base64),
        finish: async () => {
          saved = out.finish();
          return saved.name;
        },
        abort: async () => out.abort(),
      };
      return writer;
    }, start);
  } catch (error) {
    if (!storing) throw error;
    // The store failed under the file: what was written goes, so no half file is left pending.
    try {
      if (saved === null) (opened as DownloadFile | null)?.abort();
    } catch { /* the refusal below is what the user needs */ }
    refuse(start, deps, error instanceof Error ? error.message : String(error), 'Downloads could not take the file');
    return;
  }
  if (file.kind === 'too-large') {
    deps.notices.failed(newNoticeId(), guessedName(start), `the file is larger than ${MAX_PAGE_FILE_BYTES / (1024 * 1024)} MB`);
    deps.log(LOG_LINES.pageFileTooLarge(file.bytes, MAX_PAGE_FILE_BYTES));
  } else if (file.kind === 'unreadable') {
    refuse(start, deps, file.reason, "the page's file could not be read");
  } else if (file.kind === 'refused') {
    refuse(start, deps, file.reason);
  } else if (file.kind === 'saved') {
    if (saved !== null) deps.notices.done(newNoticeId(), saved);
    deps.log(LOG_LINES.downloadSaved(file.fileName));
  }
}
