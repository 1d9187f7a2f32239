// The name a download is saved under, the same on every host: the server's Content-Disposition name,
// else the URL's last path segment, else "download" with the MIME type's extension. Every candidate
// is cut to a bare file name that no folder, hidden-file or control-character trick survives.

import { percentDecodeUtf8 } from './utf8';

/**
 * The largest `blob:` or `data:` file the app reads out of a page. The page hands it over as base64
 * text in `evaluateJavascript`'s answer, about 33 MiB of text for 25 MiB of file, which the web view
 * copies between its processes and into the app's heap more than once.
 */
export const MAX_PAGE_FILE_BYTES = 25 * 1024 * 1024;

export interface DownloadNameInput {
  readonly contentDisposition: string | null;
  readonly url: string;
  readonly mimeType: string | null;
}

// The extensions of the files a web application most often hands out.
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf', 'application/zip': 'zip', 'application/json': 'json', 'application/xml': 'xml',
  'application/msword': 'doc', 'application/vnd.ms-excel': 'xls', 'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.android.package-archive': 'apk', 'application/epub+zip': 'epub',
  'text/plain': 'txt', 'text/csv': 'csv', 'text/html': 'html', 'text/xml': 'xml', 'text/calendar': 'ics', 'text/vcard': 'vcf',
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/svg+xml': 'svg', 'image/heic': 'heic',
  'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg', 'audio/wav': 'wav',
  'video/mp4': 'mp4', 'video/webm': 'webm', 'video/quicktime': 'mov',
};

/** The longest name in UTF-8 bytes: ext4 allows 255, and Android's DownloadManager may add " (n)". */
const MAX_NAME_BYTES = 200;
/** An extension longer than this is no extension worth keeping whole when the name is cut. */
const MAX_EXTENSION_BYTES = 16;

/** The file name to save a download under; never empty, never a path. */
export function downloadFileName(input: DownloadNameInput): string {
  const extension = mimeExtension(input.mimeType);
  const candidates = [dispositionFileName(input.contentDisposition), urlFileName(input.url)];
  for (const candidate of candidates) {
    const name = candidate === null ? '' : safeFileName(candidate);
    if (name !== '') return capLength(name.includes('.') || extension === null ? name : `${name}.${extension}`);
  }
  return `download.${extension ?? 'bin'}`;
}

/**
 * A bare file name: only what follows the last "/" or "\" (so "../../etc/passwd" is "passwd"), no
 * control or text-direction characters, the characters FAT file systems refuse ("*:<>?| and the
 * double quote) as "_", and no leading dots or surrounding spaces; "" when nothing is left.
 */
export function safeFileName(text: string): string {
  const lastPart = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return lastPart
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '')
    .replace(/["*:<>?|]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
}

function mimeExtension(mimeType: string | null): string | null {
  return EXTENSIONS[mediaType(mimeType) ?? ''] ?? null;
}

/**
 * The media type alone, lower-cased, without parameters ("text/csv; charset=utf-8" is "text/csv"):
 * what a file store and the apps that open files match on. Null for anything that is no type/subtype.
 */
export function mediaType(mimeType: string | null): string | null {
  const essence = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) ? essence : null;
}

/** The URL's last path segment, percent-decoded; null for URLs whose path is no name (data:, blob:, mailto:). */
function urlFileName(url: string): string | null {
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url.trim())?.[1];
  if (path === undefined) return null;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return percentDecodeUtf8(segment);
}

/** The file name of a Content-Disposition value: `filename*` (RFC 5987) before `filename` (RFC 6266). */
function dispositionFileName(header: string | null): string | null {
  if (header === null) return null;
  const params = dispositionParams(header);
  const extended = params.get('filename*');
  const decoded = extended === undefined ? null : extendedValue(extended);
  return decoded ?? params.get('filename') ?? null;
}

/** The parameters after the disposition type, names lower-cased, quoted strings unquoted; the first of a name wins. */
function dispositionParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  const param = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let match = param.exec(header); match !== null; match = param.exec(header)) {
    const name = match[1].toLowerCase();
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3].trim();
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** An RFC 5987 value, charset'language'percent-encoded bytes, in UTF-8 or ISO-8859-1; null otherwise. */
function extendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (match === null) return null;
  const charset = match[1].toLowerCase();
  if (charset === 'utf-8') {
    // Malformed UTF-8 makes the whole value unusable (RFC 5987), and the plain filename is used.
    try {
      return decodeURIComponent(match[2]);
    } catch (error) {
      if (error instanceof URIError) return null;
      throw error;
    }
  }
  if (charset === 'iso-8859-1') return match[2].replace(/%([0-9a-f]{2})/gi, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return null;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Cuts a name to MAX_NAME_BYTES at a character boundary, keeping a short extension whole. */
function capLength(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && utf8Length(name.slice(dot)) <= MAX_EXTENSION_BYTES ? name.slice(dot) : '';
  let base = '';
  for (const char of extension === '' ? name : name.slice(0, dot)) {
    if (utf8Length(base + char) + utf8Length(extension) > MAX_NAME_BYTES) break;
    base += char;
  }
  return base.replace(/[\s.]+$/, '') + extension;
}

/**
 * What an http(s) download the app fetches itself may take: its bytes on disk, and its time from
 * the first request to the last byte. Past either it is abandoned and nothing is left of it.
 */
export const WEB_DOWNLOAD_LIMITS = { maxBytes: 2 * 1024 * 1024 * 1024, maxMs: 30 * 60 * 1000 } as const;

// What a failed download's notice says, in the user's words; the debug log keeps the technical reason.
/** Downloads refused to take the file: it could not be made or written. */
export const NOT_TAKEN = 'Downloads could not take the file';
export const STORAGE_REFUSED = 'the storage permission is refused';
export const SERVER_UNREACHABLE = 'the server could not be reached';
export const CONNECTION_BROKE_OFF = 'the connection broke off';
export const PAGE_FILE_UNREADABLE = "the page's file could not be read";

const MIB = 1024 * 1024;

/** The notice's words for a page's file over MAX_PAGE_FILE_BYTES. */
export const PAGE_FILE_TOO_LARGE = `the file is larger than ${MAX_PAGE_FILE_BYTES / MIB} MB`;

/** The notice's words for an answer the server gave instead of the file. */
export function serverRefused(refusal: string): string {
  return `the server refused it (${refusal})`;
}

/**
 * A failure the user can read, from the technical reason the log keeps: the network stack's
 * exceptions are said as what happened; the app's own sentences stay, their figures made readable.
 */
export function reasonInWords(reason: string, otherwise: string): string {
  const larger = /larger than the (\d+) bytes/.exec(reason);
  if (larger) return `the file is larger than ${Math.floor(Number(larger[1]) / MIB)} MB`;
  const longer = /took longer than (\d+) ms/.exec(reason);
  if (longer) return `the download took longer than ${Math.round(Number(longer[1]) / 60_000)} minutes`;
  return otherwise;
}
