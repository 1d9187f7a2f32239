// An http(s) download the app fetches itself: the core's redirect rule decides each hop and its
// cookies, the body is streamed into a pending file that is published only once it is whole, and
// a notification shows it while it runs and says how it ended.
import {
  CONNECTION_BROKE_OFF, downloadFileName, NOT_TAKEN, reasonInWords, SERVER_UNREACHABLE, serverRefused, WEB_DOWNLOAD_LIMITS,
} from '../../app/download-names';
import { fetchDownload, statusRefusal, type HopResponse } from '../../app/download-requests';
import { LOG_LINES } from '../../app/log-lines';
import type { DownloadTrace } from './download-work';

/** A file published in Downloads: the name the store gave it and what a viewer opens it by. */
export interface SavedDownload {
  readonly name: string;
  /** The content URI of the file (an android.net.Uri), which the app may grant a viewer. */
  readonly uri: unknown;
  readonly mimeType: string;
}

/** A file being written into Downloads under a name no one sees until it is published. */
export interface DownloadFile {
  /** The native stream a web body is copied into. */
  readonly stream: unknown;
  writeBase64(base64: string): void;
  /** Publishes the file; answers it under the name the store saved it as, which may differ from the one asked for. */
  finish(): SavedDownload;
  /** Removes the file; nothing is left under any name. */
  abort(): void;
  /** What is left of it if the process dies before `finish`: the pending entry's URI or the temporary file's path. */
  readonly leftover: string;
}

/** The final response of one hop, and the copy of its body. */
export interface WebResponse extends HopResponse {
  readonly contentType: string | null;
  readonly contentDisposition: string | null;
  /** Copies the body into `file`'s stream; answers the bytes copied or fails with the reason. */
  copyTo(file: DownloadFile, limits: { readonly maxBytes: number; readonly maxMs: number }): Promise<number>;
}

/** The download's notification, under its own id: every outcome is shown, a failure with its reason in words. */
export interface DownloadNotices {
  running(id: number, fileName: string): void;
  /** Tapping it opens the file in the system's viewer. */
  done(id: number, file: SavedDownload): void;
  failed(id: number, fileName: string, reason: string): void;
}

export interface WebDownloadDeps {
  /** CookieManager.getCookie: the cookies the web view would send to `url`. */
  cookieFor(url: string): string | null;
  /** CookieManager.setCookie for each Set-Cookie header a response to `url` gave. */
  storeCookies(url: string, setCookies: readonly string[]): void;
  /** One request that follows no redirect. */
  request(url: string, cookie: string | null, userAgent: string | null): Promise<WebResponse>;
  openFile(file: { readonly fileName: string; readonly mimeType: string | null }): DownloadFile;
  readonly notices: DownloadNotices;
  /** The download's work, which keeps it running while the app is in the background (download-work.ts). */
  readonly work: { begin(id: number, trace: DownloadTrace): void; end(id: number): void };
  log(line: string): void;
}

const FIRST_NOTICE = 0x444c_0000; // "DL": apart from the push notifications' id 0
const NOTICE_IDS = 0x1_0000;

/** Where the next notice id is kept, across processes. */
export interface NoticeIdStore {
  read(): string | null;
  write(next: string): void;
}

let nextNotice = FIRST_NOTICE;
let noticeIds: NoticeIdStore | null = null;

/**
 * Takes up the notice ids where the last process left them: the notices of its downloads ("complete",
 * or "did not finish" for one it died during) stay on screen, and a new download's id replaces none.
 */
export function keepNoticeIds(store: NoticeIdStore): void {
  noticeIds = store;
  const kept = Number(store.read());
  if (Number.isInteger(kept) && kept >= FIRST_NOTICE && kept < FIRST_NOTICE + NOTICE_IDS) nextNotice = kept;
}

/** A notification id of its own for one download: the oldest one is taken again only after 65536 more. */
export function newNoticeId(): number {
  const id = nextNotice;
  nextNotice = FIRST_NOTICE + ((id - FIRST_NOTICE + 1) % NOTICE_IDS);
  noticeIds?.write(String(nextNotice));
  return id;
}

/** Fetches `start.url`, started by the page at `startedBy`, into Downloads. */
export async function fetchIntoDownloads(
  start: { readonly url: string; readonly userAgent: string | null }, startedBy: string | null, deps: WebDownloadDeps,
): Promise<void> {
  const notice = newNoticeId();
  const guessed = downloadFileName({ contentDisposition: null, url: start.url, mimeType: null });
  const fail = (fileName: string, logged: string, words: string): void => {
    deps.notices.failed(notice, fileName, words);
    deps.log(LOG_LINES.downloadRefused(logged));
  };
  let fetched;
  try {
    fetched = await fetchDownload(start.url, startedBy, {
      cookieFor: async (url) => deps.cookieFor(url),
      request: (url, cookie) => deps.request(url, cookie, start.userAgent),
      storeCookies: async (url, setCookies) => deps.storeCookies(url, setCookies),
    });
  } catch (error) {
    fail(guessed, `the request failed (${reasonOf(error)})`, reasonInWords(reasonOf(error), SERVER_UNREACHABLE));
    return;
  }
  if (fetched.kind === 'refused') {
    fail(guessed, fetched.reason, fetched.reason);
    return;
  }
  const { response } = fetched;
  const refusal = statusRefusal(response.status);
  if (refusal !== null) {
    response.discard();
    fail(guessed, refusal, serverRefused(refusal));
    return;
  }
  const mimeType = response.contentType;
  const fileName = downloadFileName({ contentDisposition: response.contentDisposition, url: fetched.url, mimeType });
  let file: DownloadFile;
  try {
    file = deps.openFile({ fileName, mimeType });
  } catch (error) {
    response.discard(); // no file to copy into: the connection is let go unread
    fail(fileName, reasonOf(error), NOT_TAKEN);
    return;
  }
  deps.notices.running(notice, fileName);
  deps.work.begin(notice, { fileName, leftover: file.leftover });
  deps.log(LOG_LINES.downloadQueued(fileName));
  let saved: SavedDownload;
  let copied = false;
  try {
    await response.copyTo(file, WEB_DOWNLOAD_LIMITS);
    copied = true;
    saved = file.finish();
  } catch (error) {
    // The running notification is replaced whatever happens to the half-written file.
    try {
      file.abort();
    } finally {
      deps.work.end(notice);
      fail(fileName, reasonOf(error), copied ? NOT_TAKEN : reasonInWords(reasonOf(error), CONNECTION_BROKE_OFF));
    }
    return;
  }
  deps.work.end(notice);
  deps.notices.done(notice, saved);
  deps.log(LOG_LINES.downloadSaved(saved.name));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
