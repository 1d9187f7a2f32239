// Files a page made itself, offered as downloads: a blob: URL is read out of the page slice by slice
// (page-file-scripts.ts), a data: URL carries its file in its own text. Each is written as it comes,
// so the app never holds a whole large file.

import { downloadFileName, MAX_PAGE_FILE_BYTES } from './download-names';
import { urlScheme } from './external-links';
import {
  MAX_PAGE_FILE_TEXT_CHARS, pageFileCollectScript, pageFileSliceScript, readPageFileSlice, readSliceState, PAGE_FILE_SLICE_BYTES,
  type PageFileSlice,
} from './page-file-scripts';

/**
 * How often the state of one slice's read is asked before the page is given up: each ask is a
 * round trip through the web view, and an in-memory Blob answers within a few.
 */
export const MAX_SLICE_POLLS = 5000;

/** The file of a data: URL: its bytes as base64, a file too large to keep, or nothing. */
export type PageFile =
  | { readonly kind: 'file'; readonly base64: string; readonly bytes: number; readonly mimeType: string | null; readonly name: string | null }
  | { readonly kind: 'too-large'; readonly bytes: number }
  | { readonly kind: 'unreadable'; readonly reason: string };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The file of a data: URL, by the Fetch standard's data: URL processor: its MIME type (text/plain
 * when it names none) and its bytes as base64, or too-large beyond `maxBytes`; unreadable when the
 * text is no data: URL or its base64 is broken.
 */
export function dataUrlFile(url: string, maxBytes: number = MAX_PAGE_FILE_BYTES): PageFile {
  const match = /^\s*data:([^,]*),(.*)$/is.exec(url);
  if (match === null) return { kind: 'unreadable', reason: 'not a data: URL' };
  const header = match[1].trim();
  const isBase64 = /;\s*base64\s*$/i.test(header);
  const mimeType = (isBase64 ? header.replace(/;\s*base64\s*$/i, '') : header).trim();
  let bytes = percentDecodedBytes(match[2].replace(/#.*$/s, ''));
  if (isBase64) {
    const decoded = forgivingBase64Decode(bytes);
    if (decoded === null) return { kind: 'unreadable', reason: 'its base64 is broken' };
    bytes = decoded;
  }
  if (bytes.length > maxBytes) return { kind: 'too-large', bytes: bytes.length };
  return { kind: 'file', base64: base64Encode(bytes), bytes: bytes.length, mimeType: mimeType === '' ? 'text/plain' : mimeType, name: null };
}

function percentDecodedBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      const code = text.codePointAt(i) ?? 0;
      if (code > 0xffff) i++;
      // Characters beyond ASCII stand for their UTF-8 bytes, as the URL parser percent-encodes them.
      if (code < 0x80) bytes.push(code);
      else bytes.push(...utf8Bytes(String.fromCodePoint(code)));
    }
  }
  return bytes;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function utf8Bytes(char: string): number[] {
  return encodeURIComponent(char.replace(LONE_SURROGATE, '\ufffd')).slice(1).split('%').map((hex) => parseInt(hex, 16));
}

function forgivingBase64Decode(bytes: readonly number[]): number[] | null {
  const digits = bytes.filter((b) => ![0x09, 0x0a, 0x0c, 0x0d, 0x20].includes(b));
  if (digits.length % 4 === 0 && digits[digits.length - 1] === 0x3d) {
    digits.pop();
    if (digits[digits.length - 1] === 0x3d) digits.pop();
  }
  const values = digits.map((b) => BASE64.indexOf(String.fromCharCode(b)));
  if (digits.length % 4 === 1 || values.includes(-1)) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const value of values) {
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return out;
}

function base64Encode(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64[(triple >> 18) & 63] + BASE64[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[triple & 63] : '=';
  }
  return out;
}

/** A Content-Disposition value that names `name`, for a name the page gave (a link's download attribute). */
export function dispositionFor(name: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(name.replace(LONE_SURROGATE, '\ufffd'))}`;
}

/** Where a download's file comes from: the web (the host fetches it), the page itself, or nowhere. */
export type DownloadSource = 'web' | 'page' | { readonly refused: string };

export function downloadSource(url: string): DownloadSource {
  const scheme = urlScheme(url);
  if (scheme === 'http' || scheme === 'https') return 'web';
  if (scheme === 'blob' || scheme === 'data') return 'page';
  return { refused: `a ${scheme ?? 'malformed'} URL is no file to download` };
}

/** What became of a file the page made. */
export type PageDownload =
  | { readonly kind: 'saved'; readonly fileName: string; readonly bytes: number }
  | { readonly kind: 'too-large'; readonly bytes: number }
  | { readonly kind: 'unreadable'; readonly reason: string }
  | { readonly kind: 'refused'; readonly reason: string };

/** What the web view reported of a download besides its URL, where it reports anything. */
export interface ReportedDownload {
  readonly contentDisposition: string | null;
  readonly mimeType: string | null;
}

/** A file being written under its name: base64 parts in order, then finished or abandoned. */
export interface PageFileWriter {
  write(base64: string): Promise<void>;
  /** Publishes the file; answers the name it was saved under (the store may change it). */
  finish(): Promise<string>;
  /** Removes what was written; nothing is left under the file's name. */
  abort(): Promise<void>;
}

/** Opens a writer for the named file, or says why it is not saved (a permission refused). */
export type OpenPageFile = (file: { readonly fileName: string; readonly mimeType: string | null; readonly bytes: number }) =>
  Promise<PageFileWriter | { readonly refused: string }>;

const NOTHING_REPORTED: ReportedDownload = { contentDisposition: null, mimeType: null };

/** The page a file is read out of: its script runner, and the origin whose top document holds its files. */
export interface FilePage {
  readonly startOrigin: string;
  evaluate(script: string): Promise<string>;
}

/**
 * Saves a page's own file (a blob: URL read through the page's holder, a data: URL from its text)
 * named after the download attribute of its link, else by what the web view reported, else by its
 * URL and MIME type. The page's word on the size is checked before anything is written, and the
 * bytes really handed over are counted against the same limit.
 */
export async function savePageDownload(
  url: string, page: FilePage, open: OpenPageFile,
  reported: ReportedDownload = NOTHING_REPORTED, maxBytes: number = MAX_PAGE_FILE_BYTES,
): Promise<PageDownload> {
  const first = urlScheme(url) === 'data' ? dataUrlFile(url, maxBytes) : await readSlice(url, 0, page);
  // A URL the page revoked that no click or navigation had used, or one made in a frame or in a
  // document of another origin, leaves nothing to read.
  if (first.kind === 'unreadable') return { kind: 'unreadable', reason: `the page's file could not be read (${first.reason})` };
  if (first.kind === 'too-large') return first;
  const size = first.kind === 'file' ? first.bytes : first.size;
  if (size > maxBytes) return { kind: 'too-large', bytes: size };
  const mimeType = first.mimeType ?? reported.mimeType;
  const contentDisposition = first.name !== null ? dispositionFor(first.name) : reported.contentDisposition;
  const fileName = downloadFileName({ contentDisposition, url, mimeType });
  const writer = await open({ fileName, mimeType, bytes: size });
  if ('refused' in writer) return { kind: 'refused', reason: writer.refused };
  const written = await writeSlices(url, first, size, page, writer);
  if (written !== null) {
    await writer.abort();
    return written;
  }
  return { kind: 'saved', fileName: await writer.finish(), bytes: size };
}

/**
 * One slice, asked for until the page has read it; its answer is fetched only once the page has
 * said how long it is, so an answer longer than a slice is never taken into the app.
 */
async function readSlice(url: string, at: number, page: FilePage): Promise<PageFileSlice> {
  const length = PAGE_FILE_SLICE_BYTES;
  for (let poll = 0; poll < MAX_SLICE_POLLS; poll += 1) {
    const state = readSliceState(await page.evaluate(pageFileSliceScript(page.startOrigin, url, at, length)));
    if (state.kind === 'pending') continue;
    if (state.kind === 'unreadable') return state;
    if (state.chars > MAX_PAGE_FILE_TEXT_CHARS) return { kind: 'unreadable', reason: `the page would answer ${state.chars} characters, more than one slice of the file` };
    return readPageFileSlice(await page.evaluate(pageFileCollectScript(page.startOrigin, url, at, length)), length);
  }
  return { kind: 'unreadable', reason: 'the page did not hand over its file' };
}

/** Writes the first part and reads the rest slice by slice; null when all `size` bytes are written. */
async function writeSlices(
  url: string, first: { readonly base64: string; readonly bytes: number }, size: number,
  page: FilePage, writer: PageFileWriter,
): Promise<PageDownload | null> {
  let at = first.bytes;
  await writer.write(first.base64);
  while (at < size) {
    const slice = await readSlice(url, at, page);
    if (slice.kind === 'unreadable') return { kind: 'unreadable', reason: `the page's file could not be read (${slice.reason})` };
    // A file that changed its size while it was read, or a slice that gives nothing, is no file to keep.
    if (slice.size !== size || slice.bytes === 0) return { kind: 'unreadable', reason: "the page's file changed while it was read" };
    await writer.write(slice.base64);
    at += slice.bytes;
  }
  return at === size ? null : { kind: 'unreadable', reason: "the page's file changed while it was read" };
}
