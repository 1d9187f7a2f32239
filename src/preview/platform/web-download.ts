// An http(s) download fetched by the preview as the phone's app fetches it itself: every redirect
// followed by the app's rule (each hop with only the cookies it may carry), the body streamed to a
// file with a byte cap and a time limit, never held whole in memory.
import { createWriteStream } from 'node:fs';
import { promises as fs } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { downloadFileName, WEB_DOWNLOAD_LIMITS } from '../../app/download-names';
import { fetchDownload, statusRefusal, type HopResponse } from '../../app/download-requests';

export interface WebDownloadDeps {
  /** The cookies the browser holds for `url` as a Cookie header, or null. */
  cookieFor(url: string): Promise<string | null>;
  /** Writes a response's Set-Cookie headers into the browser's cookies. */
  storeCookies(url: string, setCookies: readonly string[]): Promise<void>;
  readonly userAgent: string;
  readonly limits?: { readonly maxBytes: number; readonly maxMs: number };
}

/** A web download on disk at `tempPath`, with the name its final response gives it, or why there is none. */
export type WebDownload =
  | { readonly kind: 'fetched'; readonly name: string; readonly bytes: number }
  | { readonly kind: 'refused'; readonly reason: string };

interface Hop extends HopResponse {
  readonly message: IncomingMessage;
}

class LimitError extends Error {}

function requestHop(url: string, cookie: string | null, userAgent: string, signal: AbortSignal): Promise<Hop> {
  const headers: Record<string, string> = { 'user-agent': userAgent };
  if (cookie !== null) headers.cookie = cookie;
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const sent = send(url, { headers, signal }, (message) => {
      const location = message.headers.location ?? null;
      const setCookies = message.headers['set-cookie'] ?? [];
      resolve({ status: message.statusCode ?? 0, location, setCookies, message, discard: () => message.destroy() });
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Counts the bytes going through and fails the stream past `maxBytes`. */
function byteCap(maxBytes: number, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted.bytes += chunk.length;
      if (counted.bytes > maxBytes) done(new LimitError(`the file is larger than the ${maxBytes} bytes a download may have`));
      else done(null, chunk);
    },
  });
}

/** Fetches `url`, started by the page at `startedBy`, into `tempPath`; on any failure nothing is left there. */
export async function fetchWebDownload(url: string, startedBy: string | null, tempPath: string, deps: WebDownloadDeps): Promise<WebDownload> {
  const limits = deps.limits ?? WEB_DOWNLOAD_LIMITS;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new LimitError(`the download took longer than ${limits.maxMs} ms`)), limits.maxMs);
  try {
    const fetched = await fetchDownload(url, startedBy, {
      cookieFor: (hop) => deps.cookieFor(hop),
      request: (hop, cookie) => requestHop(hop, cookie, deps.userAgent, abort.signal),
      storeCookies: (hop, setCookies) => deps.storeCookies(hop, setCookies),
    });
    if (fetched.kind === 'refused') return fetched;
    const { message } = fetched.response;
    const refusal = statusRefusal(fetched.response.status, message.statusMessage ?? null);
    if (refusal !== null) {
      message.destroy();
      return { kind: 'refused', reason: refusal };
    }
    const counted = { bytes: 0 };
    await pipeline(message, byteCap(limits.maxBytes, counted), createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }), { signal: abort.signal });
    const header = (name: string) => { const value = message.headers[name]; return typeof value === 'string' ? value : null; };
    const name = downloadFileName({ contentDisposition: header('content-disposition'), url: fetched.url, mimeType: header('content-type') });
    return { kind: 'fetched', name, bytes: counted.bytes };
  } catch (error) {
    await fs.rm(tempPath, { force: true });
    const reason = abort.signal.aborted ? abort.signal.reason as unknown : error;
    if (reason instanceof LimitError) return { kind: 'refused', reason: reason.message };
    if (error instanceof Error && 'code' in error) return { kind: 'refused', reason: `the request failed (${String(error.code)})` };
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
