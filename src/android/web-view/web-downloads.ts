// An http(s) download the app fetches itself: the core's redirect rule decides each hop and its
// cookies, the body is streamed into a pending file that is published only once it is whole, and
// a notification shows it while it runs and says how it ended.
import { downloadFileName, WEB_DOWNLOAD_LIMITS } from '../../app/download-names';
import { fetchDownload, statusRefusal, type HopResponse } from '../../app/download-requests';
import { LOG_LINES } from '../../app/log-lines';

/** A file being written into Downloads under a name no one sees until it is published. */
export interface DownloadFile {
  /** The native stream a web body is copied into. */
  readonly stream: unknown;
  writeBase64(base64: string): void;
  /** Publishes the file; answers the name the store saved it under, which may differ from the one asked for. */
  finish(): string;
  /** Removes the file; nothing is left under any name. */
  abort(): void;
}

/** The final response of one hop, and the copy of its body. */
export interface WebResponse extends HopResponse {
  readonly contentType: string | null;
  readonly contentDisposition: string | null;
  /** Copies the body into `file`'s stream; answers the bytes copied or fails with the reason. */
  copyTo(file: DownloadFile, limits: { readonly maxBytes: number; readonly maxMs: number }): Promise<number>;
}

/** The download's notification, under its own id. */
export interface DownloadNotices {
  running(id: number, fileName: string): void;
  done(id: number, fileName: string): void;
  failed(id: number, fileName: string): void;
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
  log(line: string): void;
}

let nextNotice = 0x444c_0000; // "DL": apart from the push notifications' id 0

/** Fetches `start.url`, started by the page at `startedBy`, into Downloads. */
export async function fetchIntoDownloads(
  start: { readonly url: string; readonly userAgent: string | null }, startedBy: string | null, deps: WebDownloadDeps,
): Promise<void> {
  let fetched;
  try {
    fetched = await fetchDownload(start.url, startedBy, {
      cookieFor: async (url) => deps.cookieFor(url),
      request: (url, cookie) => deps.request(url, cookie, start.userAgent),
      storeCookies: async (url, setCookies) => deps.storeCookies(url, setCookies),
    });
  } catch (error) {
    deps.log(LOG_LINES.downloadRefused(`the request failed (${reasonOf(error)})`));
    return;
  }
  if (fetched.kind === 'refused') {
    deps.log(LOG_LINES.downloadRefused(fetched.reason));
    return;
  }
  const { response } = fetched;
  const refusal = statusRefusal(response.status);
  if (refusal !== null) {
    response.discard();
    deps.log(LOG_LINES.downloadRefused(refusal));
    return;
  }
  const mimeType = response.contentType;
  const fileName = downloadFileName({ contentDisposition: response.contentDisposition, url: fetched.url, mimeType });
  let file: DownloadFile;
  try {
    file = deps.openFile({ fileName, mimeType });
  } catch (error) {
    response.discard(); // no file to copy into: the connection is let go unread
    deps.log(LOG_LINES.downloadRefused(reasonOf(error)));
    return;
  }
  const notice = nextNotice++;
  deps.notices.running(notice, fileName);
  deps.log(LOG_LINES.downloadQueued(fileName));
  let saved: string;
  try {
    await response.copyTo(file, WEB_DOWNLOAD_LIMITS);
    saved = file.finish();
  } catch (error) {
    // The running notification is replaced whatever happens to the half-written file.
    try {
      file.abort();
    } finally {
      deps.notices.failed(notice, fileName);
      deps.log(LOG_LINES.downloadRefused(reasonOf(error)));
    }
    return;
  }
  deps.notices.done(notice, saved);
  deps.log(LOG_LINES.downloadSaved(saved));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
