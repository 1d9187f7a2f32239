// MediaStore's Downloads collection and the network a download the app fetches itself goes over:
// the device-side rules that decide what name a file gets and what each request carries.

/** One file in MediaStore's Downloads: its DISPLAY_NAME as MediaProvider made it. */
export interface SavedFile {
  name: string;
  readonly mimeType: string;
  bytes: Buffer;
  pending: boolean;
}

// MimeTypeMap as libcore's MimeMap answers it, for the types the scenarios use.
const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  txt: 'text/plain', csv: 'text/comma-separated-values', pdf: 'application/pdf', png: 'image/png', zip: 'application/zip', html: 'text/html',
};
const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'text/plain': 'txt', 'text/comma-separated-values': 'csv', 'text/csv': 'csv', 'application/pdf': 'pdf', 'image/png': 'png',
  'application/zip': 'zip', 'text/html': 'html',
};
const MIME_TYPE_DEFAULT = 'application/octet-stream'; // ContentResolver.MIME_TYPE_DEFAULT

/**
 * MimeTypeMap.getExtensionFromMimeType: libcore's MimeMap lower-cases the type and looks it up
 * whole, so a type with parameters ("text/csv; charset=utf-8") has no extension.
 */
export function extensionFromMimeType(mimeType: string): string | null {
  return EXTENSION_OF_TYPE[mimeType.toLowerCase()] ?? null;
}

/**
 * MediaProvider's FileUtils.splitFileName: the display name keeps its extension only when that
 * extension maps to the MIME type or the MIME type maps to it; otherwise the whole name is kept and
 * the MIME type's own extension is added ("report.csv" as text/plain is "report.csv" + "txt").
 */
export function splitFileName(mimeType: string, displayName: string): [string, string] {
  // The type is compared as it is given (MimeUtils.equalIgnoreCase), parameters and all.
  const type = mimeType.toLowerCase();
  const dot = displayName.lastIndexOf('.');
  const [name, ext] = dot > 0 ? [displayName.slice(0, dot), displayName.slice(dot + 1)] : [displayName, null];
  const typeFromExt = (ext === null ? null : TYPE_OF_EXTENSION[ext.toLowerCase()]) ?? MIME_TYPE_DEFAULT;
  const extFromType = type === MIME_TYPE_DEFAULT ? null : extensionFromMimeType(type);
  if (type === typeFromExt || (ext !== null && extFromType !== null && ext.toLowerCase() === extFromType)) return [name, ext ?? ''];
  return [displayName, extFromType ?? ''];
}

/**
 * MediaProvider's FileUtils.buildUniqueFileWithExtension: "name.ext", else "name (1).ext" up to
 * " (32)", then FileNotFoundException("Failed to create unique file").
 */
export function uniqueName(taken: (name: string) => boolean, name: string, ext: string): string {
  const withExt = (base: string) => (ext === '' ? base : `${base}.${ext}`);
  let candidate = withExt(name);
  for (let n = 1; taken(candidate); n++) {
    if (n > 32) throw new Error('FileNotFoundException: Failed to create unique file');
    candidate = withExt(`${name} (${n})`);
  }
  return candidate;
}

/**
 * ContentResolver over MediaStore.Downloads (API 29+): insert names the file by the rules above and
 * answers its content URI (content://media/external/downloads/<id>), which the other calls take.
 */
export function downloadsResolver(files: SavedFile[], requireApi: (level: number, what: string) => void) {
  const values = (record: { values: Map<string, unknown> }, key: string) => record.values.get(key);
  const byUri = new Map<string, SavedFile>();
  const fileOf = (uri: string): SavedFile => {
    const file = byUri.get(uri);
    if (!file) throw new Error(`IllegalArgumentException: no MediaStore entry ${uri}`);
    return file;
  };
  return {
    /** The entry behind a URI, while it is in the store (what a viewer given the URI would read). */
    entry: (uri: string): SavedFile | null => {
      const file = byUri.get(uri);
      return file && files.includes(file) ? file : null;
    },
    insert: (collection: string, record: { values: Map<string, unknown> }) => {
      requireApi(29, 'MediaStore.Downloads');
      const mimeType = String(values(record, 'mime_type'));
      const [name, ext] = splitFileName(mimeType, String(values(record, '_display_name')));
      const file: SavedFile = { name: uniqueName((taken) => files.some((other) => other.name === taken), name, ext), mimeType, bytes: Buffer.alloc(0), pending: values(record, 'is_pending') === 1 };
      files.push(file);
      const uri = `${collection}/${byUri.size + 1}`;
      byUri.set(uri, file);
      return uri;
    },
    openOutputStream: (uri: string) => {
      const file = fileOf(uri);
      const parts: Buffer[] = [];
      let closed = false;
      return {
        write: (bytes: ArrayLike<number>, offset = 0, length = bytes.length - offset) => {
          if (closed) throw new Error('IOException: Stream Closed');
          const all = Buffer.isBuffer(bytes) ? bytes : Buffer.from(Array.from(bytes));
          parts.push(Buffer.from(all.subarray(offset, offset + length)));
        },
        flush: () => undefined,
        close: () => {
          if (!closed) file.bytes = Buffer.concat([file.bytes, ...parts]);
          closed = true;
        },
      };
    },
    update: (uri: string, record: { values: Map<string, unknown> }) => { fileOf(uri).pending = values(record, 'is_pending') === 1; return 1; },
    delete: (uri: string) => {
      const at = files.indexOf(fileOf(uri));
      if (at >= 0) files.splice(at, 1);
      return at >= 0 ? 1 : 0;
    },
    // A cursor over DISPLAY_NAME, the one column the app asks for.
    query: (uri: string) => {
      const file = fileOf(uri);
      const found = files.includes(file);
      return { moveToFirst: () => found, getString: () => file.name, close: () => undefined };
    },
  };
}

/**
 * What a server answers: a status, headers (lower-case names) and a body; `breaksAfter` bytes, the
 * connection resets; `headAfterMs`, its head comes a byte at a time, each within the connection's
 * read timeout, and is whole only then.
 */
export interface WebAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer;
  readonly breaksAfter?: number;
  readonly headAfterMs?: number;
  /** Its Set-Cookie headers, in order. */
  readonly setCookies?: readonly string[];
  /** How long the server takes for each 64 KiB of the body (a slow network); 1 ms when not set. */
  readonly msPerChunk?: number;
}

export const NETWORK_MS = 20;
const CHUNK = 64 * 1024;

/**
 * org.webappshell.HttpHop over the device's network: one request with the headers the app gave it
 * (HttpURLConnection adds no cookie: no CookieHandler is installed), answers posted to the main
 * thread later, the body copied in chunks.
 */
export function httpHop(web: Map<string, WebAnswer>, requests: { url: string; cookie: string | null }[], frozen: () => boolean = () => false) {
  type Listener = { onResponse(...args: unknown[]): void; onFailure(reason: string): void };
  type CopyListener = { onDone(bytes: number): void; onFailure(reason: string): void };
  class HttpHop {
    static Listener = class { constructor(impl: Listener) { Object.assign(this, impl); } };
    static CopyListener = class { constructor(impl: CopyListener) { Object.assign(this, impl); } };
    constructor(private readonly answer: WebAnswer) {}
    static open(url: string, cookie: string | null, _userAgent: string | null, _timeoutMs: number, listener: Listener): void {
      requests.push({ url, cookie });
      const answer = web.get(url) ?? { status: 404 };
      const header = (name: string) => answer.headers?.[name] ?? null;
      // Only the connection's own timeouts: a byte at a time never meets them.
      setTimeout(() => listener.onResponse(new HttpHop(answer), answer.status, header('location'), header('content-type'), header('content-disposition')),
        NETWORK_MS + (answer.headAfterMs ?? 0));
    }
    copyTo(out: { write(bytes: ArrayLike<number>, offset: number, length: number): void }, maxBytes: number, _maxMs: number, listener: CopyListener): void {
      const body = this.answer.body ?? Buffer.alloc(0);
      const end = Math.min(body.length, this.answer.breaksAfter ?? body.length);
      const step = (at: number) => {
        // A frozen process runs no thread: the copy waits until the process thaws (or dies).
        if (frozen()) { setTimeout(() => step(at), 100); return; }
        if (at >= end) {
          if (end < body.length) listener.onFailure('java.net.SocketException: Connection reset');
          else listener.onDone(body.length);
          return;
        }
        const part = body.subarray(at, Math.min(end, at + CHUNK));
        if (at + part.length > maxBytes) { listener.onFailure(`the file is larger than the ${maxBytes} bytes a download may have`); return; }
        out.write(part, 0, part.length);
        setTimeout(() => step(at + part.length), this.answer.msPerChunk ?? 1);
      };
      setTimeout(() => step(0), NETWORK_MS);
    }
    discard(): void {}
    setCookies(): string[] { return [...(this.answer.setCookies ?? [])]; }
  }
  return HttpHop;
}
