// The scripts that read a file the page made (a blob: URL) out of the page, and the check of their
// answers. A script's completion value is its only way back, so the page gains no way to call the app.

import { escapeJsString } from './page-bridge';

/** The most bytes one answer carries: a slice of the file, so no answer holds a whole large file. */
export const PAGE_FILE_SLICE_BYTES = 1024 * 1024;

/** The longest answer read: a slice's base64 and room for its type and name. Longer ones are not parsed. */
export const MAX_PAGE_FILE_ANSWER_CHARS = Math.ceil(PAGE_FILE_SLICE_BYTES / 3) * 4 + 64 * 1024;

/**
 * Run at the start of every document, before the page's own scripts, and again before each read.
 * It keeps the Blob behind each object URL the page makes, and the download name of a link clicked
 * to it, so a page that revokes the URL right after its click still has its file read: the revoke
 * frees the URL at once as the page expects, and the Blob is let go a minute after its last read.
 */
export const PAGE_FILE_HOLDER_SCRIPT = `(function () {
  if (Object.prototype.hasOwnProperty.call(window, "__pageFiles")) return;
  var create = URL.createObjectURL, revoke = URL.revokeObjectURL;
  var files = { blobs: new Map(), names: new Map(), timers: new Map(), create: create, revoke: revoke };
  files.keep = function (url) {
    if (!files.timers.has(url)) return;
    clearTimeout(files.timers.get(url));
    files.timers.set(url, setTimeout(function () { files.blobs.delete(url); files.names.delete(url); files.timers.delete(url); }, 60000));
  };
  Object.defineProperty(window, "__pageFiles", { value: files });
  URL.createObjectURL = function (object) {
    var url = create.apply(URL, arguments);
    if (object instanceof Blob) files.blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function (url) {
    revoke.apply(URL, arguments);
    if (files.blobs.has(url)) { files.timers.set(url, 0); files.keep(url); }
  };
  var named = function (link) {
    if (link && link.hasAttribute && link.hasAttribute("download") && files.blobs.has(link.href)) files.names.set(link.href, link.getAttribute("download"));
  };
  if (typeof HTMLAnchorElement === "function") {
    var click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () { named(this); return click.apply(this, arguments); };
  }
  window.addEventListener("click", function (event) {
    var target = event.target;
    named(target && target.closest ? target.closest("a[download]") : null);
  }, true);
})();
`;

// A slice of the held Blob, read through an object URL of its own with a synchronous request, so
// that evaluateJavascript's one answer carries it: as bytes (x-user-defined maps each byte to one
// character), base64 in parts of a multiple of three bytes. A URL made before the holder was in the
// page (or in a page that has none) is read once whole and held from then on.
const SLICE_HEAD = '(function () {\n  var url = "';
const SLICE_MIDDLE = '", at = ';
const SLICE_TAIL = `;
  var files = window.__pageFiles;
  function read(from) {
    var request = new XMLHttpRequest();
    request.open("GET", from, false);
    request.overrideMimeType("text/plain; charset=x-user-defined");
    request.send();
    return request;
  }
  try {
    var blob = files.blobs.get(url);
    if (!blob) {
      var whole = read(url), text = whole.responseText, bytes = new Uint8Array(text.length);
      for (var b = 0; b < text.length; b++) bytes[b] = text.charCodeAt(b) & 255;
      blob = new Blob([bytes], { type: whole.getResponseHeader("Content-Type") || "" });
      files.blobs.set(url, blob);
      files.timers.set(url, 0);
    }
    files.keep(url);
    var partUrl = files.create.call(URL, blob.slice(at, at + length));
    var part;
    try { part = read(partUrl).responseText; } finally { files.revoke.call(URL, partUrl); }
    var parts = [];
    for (var p = 0; p < part.length; p += 32766) {
      var chunk = part.slice(p, p + 32766), latin = "";
      for (var i = 0; i < chunk.length; i++) latin += String.fromCharCode(chunk.charCodeAt(i) & 255);
      parts.push(btoa(latin));
    }
    var name = files.names.has(url) ? files.names.get(url) : null;
    var links = document.querySelectorAll("a[download]");
    for (var k = 0; k < links.length; k++) if (links[k].href === url) name = links[k].getAttribute("download");
    return { base64: parts.join(""), bytes: part.length, size: blob.size, type: blob.type, name: name };
  } catch (error) {
    return { unreadable: String((error && error.name) || error) };
  }
})();`;

/** The script that answers `length` bytes from `at` of the page's blob: URL `url`; its answer goes to `readPageFileSlice`. */
export function pageFileSliceScript(url: string, at: number, length: number = PAGE_FILE_SLICE_BYTES): string {
  const numbers = `${String(Math.floor(at))}, length = ${String(Math.floor(length))}`;
  return PAGE_FILE_HOLDER_SCRIPT + SLICE_HEAD + escapeJsString(url, '"') + SLICE_MIDDLE + numbers + SLICE_TAIL;
}

/** One slice of a page's file: its base64, and what the page says of the whole file. */
export type PageFileSlice =
  | {
    readonly kind: 'slice'; readonly base64: string; readonly bytes: number;
    readonly size: number; readonly mimeType: string | null; readonly name: string | null;
  }
  | { readonly kind: 'unreadable'; readonly reason: string };

/** The number of bytes a well-formed base64 text decodes to, or null when it is not base64. */
function base64Bytes(base64: string): number | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) return null;
  return (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

/**
 * The slice in the completion value of `pageFileSliceScript`. An answer longer than one slice can
 * be is refused by its length, before it is parsed; a slice whose base64 is not what it says, or
 * more than was asked, is unreadable.
 */
export function readPageFileSlice(completion: string, asked: number = PAGE_FILE_SLICE_BYTES): PageFileSlice {
  if (completion.length > MAX_PAGE_FILE_ANSWER_CHARS) {
    return { kind: 'unreadable', reason: `the page answered ${completion.length} characters, more than one slice of the file` };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(completion);
  } catch (error) {
    if (error instanceof SyntaxError) return { kind: 'unreadable', reason: 'the page gave no answer' };
    throw error;
  }
  const value = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const { base64, bytes, size } = value;
  if (typeof base64 === 'string' && typeof bytes === 'number' && typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) {
    if (base64Bytes(base64) !== bytes || bytes > asked) return { kind: 'unreadable', reason: 'the page gave a broken slice' };
    const text = (key: string) => (typeof value[key] === 'string' && value[key] !== '' ? value[key] as string : null);
    return { kind: 'slice', base64, bytes, size, mimeType: text('type'), name: text('name') };
  }
  return { kind: 'unreadable', reason: typeof value.unreadable === 'string' ? value.unreadable : 'the page gave no file' };
}
