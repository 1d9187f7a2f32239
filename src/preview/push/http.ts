import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { PushPortInUseError } from '../system/preview-errors';
import { FcmError, malformedJson, misdirected, notEmulated, permissionDenied } from './errors';

/** Requests larger than this are refused before they are read into memory. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

export interface SendServerOptions {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Validates and delivers one parsed send body; rejects with FcmError for FCM's own refusals. */
  readonly send: (body: unknown) => Promise<{ name: string }>;
  /** FCM's topic calls and the emulator's own: each answers its JSON body, or throws an FcmError; without them, none is served. */
  readonly calls?: EmulatorCalls;
  /** A failure that is not one of FCM's answers (the client gets a 500). */
  readonly onInternalError: (error: unknown) => void;
  /** A client hung up before its request was read whole; nothing was sent for it. */
  readonly onClientGone: (detail: string) => void;
  /** A send for another project than `projectId` was refused, as FCM refuses it. */
  readonly onOtherProject: (projectId: string) => void;
  /** Any other request that FCM would refuse was answered with `error`: a backend's refusal is seen too. */
  readonly onRefused: (error: FcmError) => void;
  /** How long a client may take and how many may be connected; CONNECTION_LIMITS where not given. */
  readonly limits?: Partial<ConnectionLimits>;
}

export interface EmulatorCalls {
  /** `POST /v1/projects/{project}/registrations/{token}/topicSubscriptions?topic_name={topic}`. */
  subscribe(token: string, topic: string): void;
  /** `DELETE /v1/projects/{project}/registrations/{token}/topicSubscriptions/{topic}`. */
  unsubscribe(token: string, topic: string): void;
  /** The Instance ID API's `POST /iid/v1:batchAdd` and `:batchRemove`, as older firebase-admin releases call them. */
  batch(kind: 'add' | 'remove', body: unknown): { results: readonly Readonly<Record<string, string>>[] };
  /** `/emulator/v1/{name}`: the emulator's own calls for tests; null for a name it does not know. */
  control(method: string, name: string, body: unknown): Promise<unknown> | null;
}

export interface ConnectionLimits {
  /** A connection that sends no byte this long after it opened is dropped. */
  readonly firstByteMs: number;
  /** An HTTP/1.1 connection must have sent a whole request head this soon after it opened, or after its last answer. */
  readonly headersMs: number;
  /** A connection on which nothing moves either way this long is dropped (a body that stalls, an idle HTTP/2 session). */
  readonly idleMs: number;
  /** Connections beyond this many open ones are closed as they come. */
  readonly maxConnections: number;
}

/** Loose enough for any backend on this machine, tight enough that silent or stalled clients do not pile up. */
export const CONNECTION_LIMITS: ConnectionLimits = { firstByteMs: 5000, headersMs: 10_000, idleMs: 60_000, maxConnections: 256 };

/** The client went away mid-request: there is no one to answer. */
class ClientGoneError extends Error {}

export interface SendServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A request of either protocol, as Node's HTTP/1.1 and HTTP/2 compatibility APIs both give it. */
type SendRequest = IncomingMessage | http2.Http2ServerRequest;
type SendResponse = ServerResponse | http2.Http2ServerResponse;

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
// What an HTTP/2 client with prior knowledge sends first; no HTTP/1.1 method begins so.
const H2_PREFACE = Buffer.from('PRI ');

/**
 * Serves FCM's HTTP v1 send request (`POST /v1/projects/{project}/messages:send`), its topic
 * subscriptions, the Instance ID API's topic batches and the emulator's own calls, over HTTP/1.1 (curl, fetch, firebase-admin's send) and cleartext HTTP/2 (firebase-admin's
 * sendEach) on one port. Node 20's cleartext HTTP/2 server cannot fall back to HTTP/1.1, so the
 * first bytes of a connection pick the protocol.
 */
export async function startSendServer(options: SendServerOptions): Promise<SendServer> {
  const handle = (request: SendRequest, response: SendResponse): void => {
    void answer(request, options).then(
      (result) => reply(response, 200, result ?? {}),
      (error: unknown) => {
        if (error instanceof ClientGoneError) {
          options.onClientGone(error.message);
          response.destroy();
          return;
        }
        if (!(error instanceof FcmError)) options.onInternalError(error);
        else if (error.status !== 'PERMISSION_DENIED') options.onRefused(error);
        const fcmError = error instanceof FcmError ? error : new FcmError(500, 'INTERNAL', 'Internal error encountered.');
        reply(response, fcmError.code, fcmError.toBody(), fcmError.code === 405 ? { Allow: 'POST', ...fcmError.headers } : fcmError.headers);
      });
  };
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  // The HTTP/1.1 connections still waiting for a request head, each with what drops it.
  const awaitingHead = new Map<Socket, NodeJS.Timeout>();
  const expectHead = (socket: Socket, withinMs: number): void => {
    clearTimeout(awaitingHead.get(socket));
    awaitingHead.set(socket, setTimeout(() => socket.destroy(), withinMs).unref());
  };
  const http1 = createServer((request, response) => {
    const { socket } = request;
    clearTimeout(awaitingHead.get(socket));
    awaitingHead.delete(socket);
    // A kept-alive connection gets the same time for its next request's head.
    response.once('finish', () => { if (!socket.destroyed) expectHead(socket, limits.headersMs); });
    handle(request, response);
  });
  const h2c = http2.createServer(handle);
  h2c.setTimeout(limits.idleMs);
  const sockets = new Set<Socket>();
  // Node's own header and request timeouts run only for a server that listens itself, which these two never do.
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.setTimeout(limits.idleMs, () => socket.destroy());
    const silent = setTimeout(() => socket.destroy(), limits.firstByteMs).unref();
    socket.once('close', () => {
      sockets.delete(socket);
      clearTimeout(silent);
      clearTimeout(awaitingHead.get(socket));
      awaitingHead.delete(socket);
    });
    socket.once('data', () => clearTimeout(silent));
    if (!socket.destroyed) expectHead(socket, limits.headersMs);
    pickProtocol(socket, (isHttp2) => {
      if (isHttp2) {
        // The session reads the socket itself: its own timer sees its frames, and its first
        // stream is the whole head of a request.
        socket.setTimeout(0);
        h2c.once('session', (session) => session.once('stream', () => {
          clearTimeout(awaitingHead.get(socket));
          awaitingHead.delete(socket);
        }));
      }
      (isHttp2 ? h2c : http1).emit('connection', socket);
    });
  });
  server.maxConnections = limits.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PushPortInUseError(options.host, options.port) : error);
    });
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}`,
    close: () => new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      for (const socket of sockets) socket.destroy();
    }),
  };
}

/** Reads until the first bytes tell HTTP/2's preface from an HTTP/1.1 request, then hands the socket on. */
function pickProtocol(socket: Socket, pick: (isHttp2: boolean) => void): void {
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer): void => {
    head = Buffer.concat([head, chunk]);
    if (head.length < H2_PREFACE.length && H2_PREFACE.subarray(0, head.length).equals(head)) return;
    socket.off('data', onData);
    socket.pause();
    socket.unshift(head);
    // The HTTP/2 session reads what is buffered from the paused socket itself; the HTTP/1.1
    // parser reads it as the socket flows again.
    const isHttp2 = head.subarray(0, H2_PREFACE.length).equals(H2_PREFACE);
    pick(isHttp2);
    if (!isHttp2) socket.resume();
  };
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
}

const TOPIC_SUBSCRIBE = /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions$/;
const TOPIC_UNSUBSCRIBE = /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions\/([^/]+)$/;
const PROJECT_PATH = /^\/v1\/projects\/([^/]+)\//;
const IID_BATCH = /^\/iid\/v1:batch(Add|Remove)$/;
const CONTROL = /^\/emulator\/v1\/([a-zA-Z:-]+)$/;
// Every request must be addressed to loopback by name, or to FCM's own hosts as firebase-admin
// addresses them: a page of a hostile DNS name rebound to this machine is of the port's own origin
// and needs no preflight, but names its own host. The emulator's own calls take loopback alone.
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
const ADDRESSED = new RegExp(`${LOOPBACK_HOST.source}|^(fcm|iid)\\.googleapis\\.com(:443)?$`, 'i');

async function answer(request: SendRequest, options: SendServerOptions): Promise<unknown> {
  const [path, rawQuery = ''] = (request.url ?? '/').split('?');
  const method = request.method ?? '';
  const addressed = addressedTo(request);
  if (!ADDRESSED.test(addressed)) {
    request.resume();
    throw misdirected(addressed);
  }
  const project = PROJECT_PATH.exec(path)?.[1];
  if (project !== undefined && project !== options.projectId) {
    request.resume();
    options.onOtherProject(project);
    throw permissionDenied(project);
  }
  if (SEND_PATH.test(path)) {
    if (method !== 'POST') {
      request.resume();
      throw new FcmError(405, 'INVALID_ARGUMENT', `Method ${method} is not allowed; send with POST.`);
    }
    return options.send(await jsonBody(request));
  }
  const { calls } = options;
  const subscribe = TOPIC_SUBSCRIBE.exec(path);
  if (calls !== undefined && subscribe !== null && method === 'POST') {
    await jsonBody(request, true);
    calls.subscribe(decode(subscribe[2]), new URLSearchParams(rawQuery).get('topic_name') ?? '');
    return {};
  }
  const unsubscribe = TOPIC_UNSUBSCRIBE.exec(path);
  if (calls !== undefined && unsubscribe !== null && method === 'DELETE') {
    request.resume();
    calls.unsubscribe(decode(unsubscribe[2]), decode(unsubscribe[3]));
    return {};
  }
  const batch = IID_BATCH.exec(path);
  if (calls !== undefined && batch !== null && method === 'POST') return calls.batch(batch[1] === 'Add' ? 'add' : 'remove', await jsonBody(request));
  const control = CONTROL.exec(path);
  // A browser names the page's origin on every request a page sends across origins; a backend or
  // curl sends none. With the JSON type a POST needs, no page can reach these without a preflight.
  if (calls !== undefined && control !== null && LOOPBACK_HOST.test(addressed) && request.headers.origin === undefined) {
    const body = method === 'GET' ? (request.resume(), undefined) : await jsonBody(request, true);
    const answered = calls.control(method, control[1], body);
    if (answered !== null) return answered;
  }
  request.resume();
  throw notEmulated(method, path);
}

/** The host a request names: HTTP/2's :authority, which a server takes over any host header (RFC 9113, 8.3.1). */
function addressedTo(request: SendRequest): string {
  const authority = (request.headers as Record<string, unknown>)[':authority'];
  return String(authority ?? request.headers.host ?? '');
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * The request's JSON body. Only a JSON request is taken: a web page cannot send one to loopback
 * without a CORS preflight, which this server never grants, so pages opened in the preview cannot
 * push to it or drive it. With `emptyTaken`, an empty JSON request answers undefined.
 */
async function jsonBody(request: SendRequest, emptyTaken = false): Promise<unknown> {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    request.resume();
    throw new FcmError(415, 'INVALID_ARGUMENT', 'Content-Type must be application/json.');
  }
  const text = await readBody(request);
  if (emptyTaken && text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw malformedJson(error instanceof Error ? error.message : String(error));
  }
}

function readBody(request: SendRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the client still receives the answer.
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    // Node reports a client that hangs up mid-body as an "aborted" error of the request.
    request.on('error', (error: Error) => reject(request.destroyed || request.readableAborted
      ? new ClientGoneError(`a client hung up after ${size} bytes of its request (${error.message})`) : error));
    request.on('end', () => {
      if (size > MAX_REQUEST_BYTES) {
        reject(new FcmError(413, 'INVALID_ARGUMENT', `Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes.`));
      } else {
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
  });
}

function reply(response: SendResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}
