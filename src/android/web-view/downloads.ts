// Downloads the web view hands the app (its DownloadListener). An http(s) file that carries the
// user's cookies is fetched by the app itself (web-downloads.ts): DownloadManager keeps a request's
// headers where other apps have read them, and sends them again on every redirect. One that needs
// no cookie goes to DownloadManager. Files the page made (blob:, data:) are read out of the page
// slice by slice. Everything lands in the public Downloads folder.
import { downloadStarter, needsCookies, topDocumentStarted } from '../../app/download-requests';
import {
  downloadFileName, MAX_PAGE_FILE_BYTES, NOT_TAKEN, PAGE_FILE_TOO_LARGE, PAGE_FILE_UNREADABLE, STORAGE_REFUSED,
} from '../../app/download-names';
import { LOG_LINES } from '../../app/log-lines';
import { pageUsedUrlScript, readUsedUrl } from '../../app/page-file-scripts';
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
  /** The URL of the top document shown when the download started. */
  pageUrl(): string | null;
  /** The origin of the start URL, whose top document alone may start a download with cookies. */
  readonly startOrigin: string | null;
  /** The top frame's own navigations of late (shouldOverrideUrlLoading's, told apart from a frame's). */
  readonly topNavigations: TopNavigations;
}

/** What the native side gives of a download's dependencies; the web view's set-up adds the rest. */
export type HostDownloadDeps = Omit<DownloadDeps, 'evaluate' | 'log' | 'pageUrl' | 'startOrigin' | 'topNavigations'>;

/** How long a navigation of the top frame counts as the start of a download to its URL. */
export const TOP_NAVIGATION_MS = 10_000;

/**
 * The URLs the top frame navigated to in the last TOP_NAVIGATION_MS, each with the URL its
 * redirects began at. The download callback names no frame, and a frame's navigation reaches
 * shouldOverrideUrlLoading marked as not the main frame's (API 24+; below, only the main frame's
 * are asked), so a download whose URL is here went in the top frame. Which document started that
 * navigation is not said (a frame of another site may send the top frame away): the page's holder
 * tells, and this stands where it cannot.
 */
export class TopNavigations {
  private readonly seen = new Map<string, { readonly at: number; readonly first: string }>();
  private latest: string | null = null;

  constructor(private readonly now: () => number) {}

  /** A shouldOverrideUrlLoading of `url`; a redirect (API 24+) continues the top frame's latest navigation. */
  noted(url: string, isMainFrame: boolean, isRedirect = false): void {
    if (!isMainFrame) return;
    const now = this.now();
    for (const [old, { at }] of this.seen) if (now - at >= TOP_NAVIGATION_MS) this.seen.delete(old);
    const before = isRedirect && this.latest !== null ? this.seen.get(this.latest) : undefined;
    this.seen.delete(url);
    this.seen.set(url, { at: now, first: before?.first ?? url });
    this.latest = url;
    // A page that navigates in a loop keeps the latest few only.
    if (this.seen.size > 64) this.seen.delete(this.seen.keys().next().value as string);
  }

  has(url: string): boolean {
    const entry = this.seen.get(url);
    return entry !== undefined && this.now() - entry.at < TOP_NAVIGATION_MS;
  }

  /** The URL the top frame's navigation to `url` began at before its redirects, or null when none is known. */
  firstOf(url: string): string | null {
    return this.has(url) ? (this.seen.get(url)?.first ?? null) : null;
  }
}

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
  if (source === 'page') {
    await savePageFile(start, deps);
    return;
  }
  const startedBy = await starterOf(start.url, deps);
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

/**
 * The page that started a web download, for its cookies: the start origin's top document when the
 * holder in that document saw its own click, navigation or window.open of the URL (or of the URL
 * its redirects began at), or, where the holder cannot tell, when the top frame navigated to it;
 * null for anything else (a frame, a document of another origin, another document's navigation).
 */
async function starterOf(url: string, deps: DownloadDeps): Promise<string | null> {
  const pageUrl = deps.pageUrl();
  const { startOrigin } = deps;
  if (downloadStarter(startOrigin, { topFrame: true, url: pageUrl }) === null || startOrigin === null) return null;
  const topFrame = await topDocumentStarted(url, deps.topNavigations.firstOf(url), deps.topNavigations.has(url),
    async (asked) => readUsedUrl(await deps.evaluate(pageUsedUrlScript(startOrigin, asked))));
  return downloadStarter(startOrigin, { topFrame, url: pageUrl });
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
  if (deps.startOrigin === null) {
    refuse(start, deps, `${PAGE_FILE_UNREADABLE} (the start URL has no origin)`, PAGE_FILE_UNREADABLE);
    return;
  }
  const page = { startOrigin: deps.startOrigin, evaluate: deps.evaluate };
  let file;
  try {
    file = await savePageDownload(start.url, page, async (named) => {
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
    refuse(start, deps, error instanceof Error ? error.message : String(error), NOT_TAKEN);
    return;
  }
  if (file.kind === 'too-large') {
    deps.notices.failed(newNoticeId(), guessedName(start), PAGE_FILE_TOO_LARGE);
    deps.log(LOG_LINES.pageFileTooLarge(file.bytes, MAX_PAGE_FILE_BYTES));
  } else if (file.kind === 'unreadable') {
    refuse(start, deps, file.reason, PAGE_FILE_UNREADABLE);
  } else if (file.kind === 'refused') {
    refuse(start, deps, file.reason);
  } else if (file.kind === 'saved') {
    if (saved !== null) deps.notices.done(newNoticeId(), saved);
    deps.log(LOG_LINES.downloadSaved(file.fileName));
  }
}
