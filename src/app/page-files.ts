// Files a page made itself, offered as downloads: a blob: URL is read out of the page by a script
// whose completion value is the file, so the page gains no way to call the app; a data: URL carries
// its file in its own text.

import { escapeJsString } from './page-bridge';
import { downloadFileName, MAX_PAGE_FILE_BYTES } from './download-names';
import { urlScheme } from './external-links';

/** What reading a page's file gave: the file as base64, a file too large to read, or nothing. */
export type PageFile =
  | { readonly kind: 'file'; readonly base64: string; readonly bytes: number; readonly mimeType: string | null; readonly name: string | null }
  | { readonly kind: 'too-large'; readonly bytes: number }
  | { readonly kind: 'unreadable'; readonly reason: string };

// A synchronous request, so that evaluateJavascript's one answer carries the file: a blob: URL is
// read in the page's own origin, as bytes (x-user-defined maps each byte to one character), and
// handed over as base64 in slices of a multiple of three bytes. The name is the download attribute
// of a link to the URL that is still in the document.
const SCRIPT_HEAD = '(function () {\n  var url = "';
const SCRIPT_MIDDLE = '";\n  var max = ';
const SCRIPT_TAIL = `;
  try {
    var request = new XMLHttpRequest();
    request.open("GET", url, false);
    request.overrideMimeType("text/plain; charset=x-user-defined");
    request.send();
    var text = request.responseText;
    if (text.length > max) return { tooLarge: text.length };
    var parts = [];
    for (var at = 0; at < text.length; at += 32766) {
      var slice = text.slice(at, at + 32766), bytes = "";
      for (var i = 0; i < slice.length; i++) bytes += String.fromCharCode(slice.charCodeAt(i) & 255);
      parts.push(btoa(bytes));
    }
    var links = document.querySelectorAll("a[download]"), name = null;
    for (var k = 0; k < links.length; k++) if (links[k].href === url) name = links[k].getAttribute("download");
    return { base64: parts.join(""), bytes: text.length, type: request.getResponseHeader("Content-Type"), name: name };
  } catch (error) {
    return { unreadable: String((error && error.name) || error) };
  }
})();`;

/** The script that reads the page's blob: URL `url`, up to `maxBytes`; its completion value goes to `readPageFileAnswer`. */
export function pageFileScript(url: string, maxBytes: number = MAX_PAGE_FILE_BYTES): string {
  return SCRIPT_HEAD + escapeJsString(url, '"') + SCRIPT_MIDDLE + String(Math.floor(maxBytes)) + SCRIPT_TAIL;
}

/** The page file in the completion value of `pageFileScript` ("null" or anything else: unreadable). */
export function readPageFileAnswer(completion: string): PageFile {
  let answer: unknown;
  try {
    answer = JSON.parse(completion);
  } catch (error) {
    if (error instanceof SyntaxError) return { kind: 'unreadable', reason: 'the page gave no answer' };
    throw error;
  }
  const value = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (typeof value.tooLarge === 'number') return { kind: 'too-large', bytes: value.tooLarge };
  if (typeof value.base64 === 'string' && typeof value.bytes === 'number' && /^[A-Za-z0-9+/]*={0,2}$/.test(value.base64)) {
    const text = (key: string) => (typeof value[key] === 'string' && value[key] !== '' ? value[key] as string : null);
    return { kind: 'file', base64: value.base64, bytes: value.bytes, mimeType: text('type'), name: text('name') };
  }
  return { kind: 'unreadable', reason: typeof value.unreadable === 'string' ? value.unreadable : 'the page gave no file' };
}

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

/** A file the page made, named by the app's rule, or why it is not saved. */
export type PageDownload =
  | { readonly kind: 'file'; readonly fileName: string; readonly mimeType: string | null; readonly base64: string; readonly bytes: number }
  | { readonly kind: 'too-large'; readonly bytes: number }
  | { readonly kind: 'unreadable'; readonly reason: string };

/** What the web view reported of a download besides its URL, where it reports anything. */
export interface ReportedDownload {
  readonly contentDisposition: string | null;
  readonly mimeType: string | null;
}

const NOTHING_REPORTED: ReportedDownload = { contentDisposition: null, mimeType: null };

/**
 * Reads a page's own file (a blob: URL through `evaluate` in the page, a data: URL from its text)
 * and names it: after the download attribute of its link when the page still has one, else by
 * what the web view reported, else by its URL and MIME type.
 */
export async function readPageDownload(
  url: string, evaluate: (script: string) => Promise<string>, reported: ReportedDownload = NOTHING_REPORTED,
): Promise<PageDownload> {
  const file = urlScheme(url) === 'data' ? dataUrlFile(url) : readPageFileAnswer(await evaluate(pageFileScript(url)));
  // A page that revoked its blob: URL right after the click, or whose content security policy
  // refuses blob: requests, leaves nothing to read.
  if (file.kind === 'unreadable') return { kind: 'unreadable', reason: `the page's file could not be read (${file.reason})` };
  if (file.kind === 'too-large') return file;
  const mimeType = file.mimeType ?? reported.mimeType;
  const contentDisposition = file.name !== null ? dispositionFor(file.name) : reported.contentDisposition;
  return { kind: 'file', fileName: downloadFileName({ contentDisposition, url, mimeType }), mimeType, base64: file.base64, bytes: file.bytes };
}
