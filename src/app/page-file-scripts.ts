// The scripts that read a file the page made (a blob: URL) out of the page, and the check of their
// answers. A script's completion value is its only way back, so the page gains no way to call the app.

import { escapeJsString } from './page-bridge';

/** The most bytes one answer carries: a slice of the file, so no answer holds a whole large file. */
export const PAGE_FILE_SLICE_BYTES = 1024 * 1024;

/** The longest answer read: a slice's base64 and room for its type and name. Longer ones are not parsed. */
export const MAX_PAGE_FILE_ANSWER_CHARS = Math.ceil(PAGE_FILE_SLICE_BYTES / 3) * 4 + 64 * 1024;

/**
 * The longest slice the holder answers, as the JSON text it builds: the base64 and room for its
 * type and name. Handed over as a JSON string, only that room's escapes lengthen it, so the
 * string stays within MAX_PAGE_FILE_ANSWER_CHARS.
 */
export const MAX_PAGE_FILE_TEXT_CHARS = Math.ceil(PAGE_FILE_SLICE_BYTES / 3) * 4 + 16 * 1024;

/** How long the Blob behind a used URL stays readable after the page's revoke or the app's last read. */
export const PAGE_FILE_KEEP_MS = 10_000;

// The holder, run at the start of the top document of the start origin before any script of the
// page. Everything it calls later is taken here, before the page can replace it (Array.prototype,
// Blob.prototype, JSON, btoa …), so what it answers is bounded by its own code: a slice of at most
// PAGE_FILE_SLICE_BYTES, a type and a name of bounded length, an answer no longer than
// MAX_PAGE_FILE_TEXT_CHARS. Its state lives in its closure; the page reaches it only through the
// one function it leaves on window, which it cannot replace.
//
// What it keeps: the Blob of each object URL while the URL lives (the browser holds it then
// anyway), and past the page's revoke only the Blob of a URL that a click, a navigation or a
// download link used within the last PAGE_FILE_KEEP_MS, for PAGE_FILE_KEEP_MS more (each read
// of the app starts that time again). Every other Blob is let go at its revoke.
//
// A slice is read with the held Blob's own slice().arrayBuffer(), so no request is made and the
// page's content security policy has no say. The read is asynchronous and evaluateJavascript waits
// for no promise: "read" starts it and answers { pending } until it is done, then { ready, chars },
// the length of the answer; "collect" hands over that answer (a JSON text) and starts the next slice.
const HOLDER_HEAD = '(function () {\n  var START_ORIGIN = "';
const HOLDER_TAIL = `";
  var apply = Reflect.apply, describe = Object.getOwnPropertyDescriptor;
  if (window.top !== window || location.origin !== START_ORIGIN) return;
  if (apply(Object.prototype.hasOwnProperty, window, ["__pageFiles"])) return;
  var KEEP_MS = ${PAGE_FILE_KEEP_MS}, SLICE = ${PAGE_FILE_SLICE_BYTES}, MAX_ANSWER = ${MAX_PAGE_FILE_TEXT_CHARS}, MAX_NAME = 1024, MAX_TYPE = 255;
  var getter = function (proto, name) { var own = proto && describe(proto, name); return own && own.get; };
  var Maps = Map, mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype["delete"], mapClear = Map.prototype.clear;
  var mapSize = getter(Map.prototype, "size");
  var blobSlice = Blob.prototype.slice, blobRead = Blob.prototype.arrayBuffer;
  var blobSize = getter(Blob.prototype, "size"), blobType = getter(Blob.prototype, "type");
  var byteLength = getter(ArrayBuffer.prototype, "byteLength"), Bytes = Uint8Array, then = Promise.prototype.then;
  var fromCharCode = String.fromCharCode, substring = String.prototype.substring, indexOf = String.prototype.indexOf, quote = JSON.stringify, toBase64 = window.btoa;
  var create = URL.createObjectURL, revoke = URL.revokeObjectURL, later = window.setTimeout, cancel = window.clearTimeout, now = Date.now;
  var hasElements = typeof Element === "function" && typeof HTMLAnchorElement === "function";
  var getAttribute = hasElements ? Element.prototype.getAttribute : null, closest = hasElements ? Element.prototype.closest : null;
  var linkHref = hasElements ? getter(HTMLAnchorElement.prototype, "href") : null;
  var eventTarget = typeof Event === "function" ? getter(Event.prototype, "target") : null;
  var files = new Map(), clicked = new Map();
  // A URL without its fragment: a download is reported without one.
  var bare = function (url) {
    var hash = apply(indexOf, url, ["#"]);
    return hash < 0 ? url : apply(substring, url, [0, hash]);
  };
  var isBlob = function (value) {
    try { apply(blobSize, value, []); return true; } catch (error) { return false; }
  };
  var bounded = function (text, most) {
    return typeof text === "string" && text.length > most ? apply(substring, text, [0, most]) : text;
  };
  var forget = function (url, file) {
    if (apply(mapGet, files, [url]) === file) apply(mapDelete, files, [url]);
  };
  var hold = function (url, file) {
    cancel(file.timer);
    file.timer = later(function () { if (!file.live) forget(url, file); }, KEEP_MS);
  };
  var use = function (url, name) {
    if (typeof url !== "string") return;
    var file = apply(mapGet, files, [url]);
    if (file === undefined) {
      url = bare(url);
      var seen = apply(mapGet, clicked, [url]);
      if (seen !== undefined) cancel(seen.timer);
      var entry = { at: now(), timer: 0 };
      entry.timer = later(function () { if (apply(mapGet, clicked, [url]) === entry) apply(mapDelete, clicked, [url]); }, KEEP_MS);
      apply(mapSet, clicked, [url, entry]);
      return;
    }
    file.used = now();
    if (typeof name === "string" && name !== "") file.name = bounded(name, MAX_NAME);
    if (!file.live) hold(url, file);
  };
  var useLink = function (link) {
    if (link === null || link === undefined || linkHref === null) return;
    try { use(apply(linkHref, link, []), apply(getAttribute, link, ["download"])); } catch (error) { /* not a link */ }
  };
  URL.createObjectURL = function createObjectURL(object) {
    var url = apply(create, URL, arguments);
    if (isBlob(object)) apply(mapSet, files, [url, { blob: object, live: true, used: 0, name: null, timer: 0, reads: new Maps() }]);
    return url;
  };
  URL.revokeObjectURL = function revokeObjectURL(url) {
    apply(revoke, URL, arguments);
    var key = "" + url, file = apply(mapGet, files, [key]);
    if (file === undefined || !file.live) return;
    file.live = false;
    if (file.used !== 0 && now() - file.used < KEEP_MS) hold(key, file);
    else forget(key, file);
  };
  if (typeof HTMLElement === "function" && hasElements) {
    var elementClick = HTMLElement.prototype.click;
    HTMLElement.prototype.click = function click() {
      try { useLink(apply(closest, this, ["a[href]"])); } catch (error) { /* not an element */ }
      return apply(elementClick, this, arguments);
    };
  }
  if (eventTarget !== null && hasElements) {
    window.addEventListener("click", function (event) {
      try { useLink(apply(closest, apply(eventTarget, event, []), ["a[href]"])); } catch (error) { /* no element */ }
    }, true);
  }
  // A window the document opens is a navigation of the web view's one page.
  var Urls = URL, urlHref = getter(URL.prototype, "href"), baseUri = typeof Node === "function" ? getter(Node.prototype, "baseURI") : null;
  var windowOpen = window.open;
  if (typeof windowOpen === "function" && baseUri !== null) {
    window.open = function open(target) {
      try { if (target !== undefined) use(apply(urlHref, new Urls("" + target, apply(baseUri, document, [])), [])); } catch (error) { /* no URL */ }
      return apply(windowOpen, this, arguments);
    };
  }
  // The Navigation API sees every navigation the document starts, a script's and a link's alike,
  // and the name of a download link; where the web view has it.
  var navigation = window.navigation, Navigate = window.NavigateEvent, Destination = window.NavigationDestination;
  var seesNavigations = !!(navigation && Navigate && Destination);
  if (seesNavigations) {
    var destination = getter(Navigate.prototype, "destination"), downloadName = getter(Navigate.prototype, "downloadRequest");
    var destinationUrl = getter(Destination.prototype, "url");
    navigation.addEventListener("navigate", function (event) {
      try {
        use(apply(destinationUrl, apply(destination, event, []), []), downloadName ? apply(downloadName, event, []) : null);
      } catch (error) { /* nothing to note */ }
    });
  }
  var encode = function (buffer, file) {
    var count = apply(byteLength, buffer, []);
    if (count > SLICE) return null;
    var bytes = new Bytes(buffer), base64 = "";
    for (var at = 0; at < count; at += 30720) {
      var end = at + 30720 < count ? at + 30720 : count, latin = "";
      for (var i = at; i < end; i++) latin += fromCharCode(bytes[i]);
      base64 += apply(toBase64, window, [latin]);
    }
    var type = apply(blobType, file.blob, []);
    if (type.length > MAX_TYPE) type = "";
    var text = '{"base64":"' + base64 + '","bytes":' + count + ',"size":' + apply(blobSize, file.blob, []) +
      ',"type":' + apply(quote, JSON, [type]) + ',"name":' + (file.name === null ? "null" : apply(quote, JSON, [file.name])) + "}";
    return text.length > MAX_ANSWER ? null : text;
  };
  // The reads of one file by slice ("at:length"), so two downloads of one file each get theirs; a
  // few at most, as each holds its answer until shortly after it is collected.
  var start = function (file, key, at, length) {
    var read = { text: null, failed: false, timer: 0 };
    if (apply(mapSize, file.reads, []) >= 8) apply(mapClear, file.reads, []);
    apply(mapSet, file.reads, [key, read]);
    try {
      var part = apply(blobSlice, file.blob, [at, at + length]);
      apply(then, apply(blobRead, part, []), [function (buffer) {
        var text = null;
        try { text = encode(buffer, file); } catch (error) { text = null; }
        if (text === null) read.failed = true;
        else read.text = text;
      }, function () { read.failed = true; }]);
    } catch (error) {
      read.failed = true;
    }
    return read;
  };
  var files_ = function (op, url, at, length) {
    url = "" + url;
    if (op === "used") {
      // Whether this document itself used the URL. The navigations of this document that another
      // document starts (a frame's of another site sending the top frame to a URL) fire no navigate
      // event here, and a tap inside a frame reaches no listener of this document; without the
      // Navigation API a script's navigation goes unseen, so "unseen" cannot be told then (null).
      var made = apply(mapGet, files, [url]);
      if (apply(mapGet, clicked, [bare(url)]) !== undefined || (made !== undefined && made.used !== 0 && now() - made.used < KEEP_MS)) return true;
      return seesNavigations ? false : null;
    }
    if (op === "held") return apply(mapSize, files, []);
    var file = apply(mapGet, files, [url]);
    if (file === undefined) return { unreadable: "the page holds no such file" };
    if (!file.live) hold(url, file);
    at = +at; length = +length;
    if (!(at >= 0) || !(length > 0)) return { unreadable: "no such slice" };
    if (length > SLICE) length = SLICE;
    var key = at + ":" + length, read = apply(mapGet, file.reads, [key]);
    if (op === "collect") {
      if (read === undefined || read.text === null) return null;
      // Let go a moment later, so a second download of the file that asks for it too still has it.
      if (read.timer === 0) read.timer = later(function () { if (apply(mapGet, file.reads, [key]) === read) apply(mapDelete, file.reads, [key]); }, 2000);
      var next = (at + length) + ":" + length;
      if (at + length < apply(blobSize, file.blob, []) && apply(mapGet, file.reads, [next]) === undefined) start(file, next, at + length, length);
      return read.text;
    }
    if (op !== "read") return null;
    if (read === undefined) read = start(file, key, at, length);
    if (read.failed) return { unreadable: "the page's file could not be read" };
    return read.text === null ? { pending: true } : { ready: true, chars: read.text.length };
  };
  Object.defineProperty(window, "__pageFiles", { value: Object.freeze(files_) });
})();
`;

// The Android bundle defines the holder's text compacted (scripts/page-file-holder.js: the same
// script with shorter local names), and the text as written above is left out of it.
declare const __PAGE_FILE_HOLDER__: { readonly head: string; readonly tail: string } | undefined;
const HOLDER = typeof __PAGE_FILE_HOLDER__ === 'object' ? __PAGE_FILE_HOLDER__ : { head: HOLDER_HEAD, tail: HOLDER_TAIL };

/**
 * The holder of the page's files for the start origin `startOrigin` ("https://app.example.com"):
 * run at the start of every document; it does nothing in a frame or in a document of another origin.
 */
export function pageFileHolderScript(startOrigin: string): string {
  return HOLDER.head + escapeJsString(startOrigin, '"') + HOLDER.tail;
}

/** The holder as written, whatever the bundle defines: what the bundle's text is made from. */
export function writtenPageFileHolderScript(startOrigin: string): string {
  return HOLDER_HEAD + escapeJsString(startOrigin, '"') + HOLDER_TAIL;
}

// A call of the holder in the start origin's top document; anywhere else (another origin, a page
// the holder is not in) it answers that the file cannot be read.
const CALL_HEAD = '(function () {\n  if (window.top !== window || location.origin !== "';
const CALL_MIDDLE = '" || typeof window.__pageFiles !== "function") return { unreadable: "the page holds no files the app can read" };\n  return window.__pageFiles(';
const CALL_TAIL = ');\n})();';

function holderCall(startOrigin: string, op: string, url: string, at: number, length: number): string {
  const args = `"${op}", "${escapeJsString(url, '"')}", ${String(Math.floor(at))}, ${String(Math.floor(length))}`;
  return CALL_HEAD + escapeJsString(startOrigin, '"') + CALL_MIDDLE + args + CALL_TAIL;
}

/** Starts or polls the read of `length` bytes from `at` of the page's blob: URL `url`; its answer goes to `readSliceState`. */
export function pageFileSliceScript(startOrigin: string, url: string, at: number, length: number = PAGE_FILE_SLICE_BYTES): string {
  return holderCall(startOrigin, 'read', url, at, length);
}

/** Hands over the slice that `pageFileSliceScript` found ready; its answer goes to `readPageFileSlice`. */
export function pageFileCollectScript(startOrigin: string, url: string, at: number, length: number = PAGE_FILE_SLICE_BYTES): string {
  return holderCall(startOrigin, 'collect', url, at, length);
}

/**
 * Whether a click, a navigation or a window.open of the start origin's top document itself used
 * `url` within the last PAGE_FILE_KEEP_MS; its answer goes to `readUsedUrl`.
 */
export function pageUsedUrlScript(startOrigin: string, url: string): string {
  return holderCall(startOrigin, 'used', url, 0, 1);
}

/** The holder's word on a URL: used by the top document, not used, or null where it cannot tell (no holder, no Navigation API). */
export function readUsedUrl(completion: string): boolean | null {
  return completion === 'true' ? true : completion === 'false' ? false : null;
}

/** Where the read of a slice stands: still going, ready with an answer of `chars` characters, or failed. */
export type SliceState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'ready'; readonly chars: number }
  | { readonly kind: 'unreadable'; readonly reason: string };

/** The longest state answer parsed: a few fields, or a reason the holder gives in a short sentence. */
const MAX_STATE_CHARS = 1024;

/** The state in the completion value of `pageFileSliceScript`. */
export function readSliceState(completion: string): SliceState {
  if (completion.length > MAX_STATE_CHARS) return { kind: 'unreadable', reason: `the page answered ${completion.length} characters about its file` };
  const value = record(parsed(completion));
  if (value.pending === true) return { kind: 'pending' };
  if (value.ready === true && typeof value.chars === 'number' && Number.isSafeInteger(value.chars) && value.chars >= 0) return { kind: 'ready', chars: value.chars };
  return { kind: 'unreadable', reason: typeof value.unreadable === 'string' ? value.unreadable : 'the page gave no file' };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

function record(value: unknown): Record<string, unknown> {
  return (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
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
 * The slice in the completion value of `pageFileCollectScript`: a JSON string whose text is the
 * slice's JSON. An answer longer than one slice can be is refused by its length, before it is
 * parsed; a slice whose base64 is not what it says, or more than was asked, is unreadable.
 */
export function readPageFileSlice(completion: string, asked: number = PAGE_FILE_SLICE_BYTES): PageFileSlice {
  if (completion.length > MAX_PAGE_FILE_ANSWER_CHARS) {
    return { kind: 'unreadable', reason: `the page answered ${completion.length} characters, more than one slice of the file` };
  }
  const text = parsed(completion);
  if (typeof text !== 'string') return { kind: 'unreadable', reason: 'the page gave no answer' };
  const value = record(parsed(text));
  const { base64, bytes, size } = value;
  if (typeof base64 === 'string' && typeof bytes === 'number' && typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) {
    if (base64Bytes(base64) !== bytes || bytes > asked) return { kind: 'unreadable', reason: 'the page gave a broken slice' };
    const field = (key: string) => (typeof value[key] === 'string' && value[key] !== '' ? value[key] as string : null);
    return { kind: 'slice', base64, bytes, size, mimeType: field('type'), name: field('name') };
  }
  return { kind: 'unreadable', reason: 'the page gave no file' };
}
