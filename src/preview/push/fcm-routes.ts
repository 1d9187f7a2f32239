// Which of this process's FCM requests go to a push emulator, decided request by request from the
// credential each one carries. firebase-admin gives sendEach() and the topic calls no way to pick
// their connection: they open an HTTP/2 session of their own with http2.connect to FCM's host. So
// the process's http2.connect hands FCM's sessions a router that opens the real connection for any
// request with another credential (a real app's OAuth token goes where firebase-admin sent it), and
// a cleartext session to the emulator only for a request that carries that emulator's own token.
import { EventEmitter } from 'node:events';
import type { ClientRequest, RequestOptions } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { PassThrough } from 'node:stream';

/** The host firebase-admin sends FCM's requests to. */
export const FCM_HOST = 'fcm.googleapis.com';
/** The host of the Instance ID API, which older firebase-admin releases manage topics through. */
export const IID_HOST = 'iid.googleapis.com';

/** Whether a request that Node's agents take goes to one of FCM's hosts; answers that host, or null. */
export function fcmHostOf(options: RequestOptions): string | null {
  const host = options.hostname ?? options.host ?? '';
  return host === FCM_HOST || host === IID_HOST ? host : null;
}

/** Fails a request as Node's own agent fails one whose connection could not be made: no socket, the error. */
export function failUnsent(request: ClientRequest, error: Error): void {
  (request as unknown as { onSocket(socket: null, error: Error): void }).onSocket(null, error);
}

/** An emulator's loopback address: `host` as Node connects to it (no brackets). */
export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

const TOKEN_PREFIX = 'webapp-shell-preview-emulator';
const TOKEN = /^webapp-shell-preview-emulator@(127\.0\.0\.1|\[::1\]|localhost):(\d{1,5})(?:\/([0-9a-f]{32}))?$/;

/** Every copy of this module in the process shares one table, so two copies route alike. */
interface RouteTable {
  /** The run id of each emulator of this process that is open, by its address. */
  readonly open: Map<string, string>;
  /** Addresses of this process's emulators that closed, and nothing of ours has opened since. */
  readonly closed: Set<string>;
  original: typeof http2.connect | null;
  /** The variable that switched this process to an emulator: then no FCM request of another credential leaves it. */
  switchedBy: string | null;
}

const TABLE = Symbol.for('webapp-shell-preview.fcm-routes');

function table(): RouteTable {
  const holder = globalThis as { [TABLE]?: RouteTable };
  holder[TABLE] ??= { open: new Map(), closed: new Set(), original: null, switchedBy: null };
  return holder[TABLE];
}

function keyOf(address: EmulatorAddress): string {
  return `${address.host.includes(':') ? `[${address.host}]` : address.host}:${address.port}`;
}

export function emulatorUrlOf(address: EmulatorAddress): string {
  return `http://${keyOf(address)}`;
}

/** Notes a run of an emulator of this process as open: the credentials made for it from now on carry `runId`. */
export function emulatorOpened(address: EmulatorAddress, runId: string): void {
  const routes = table();
  routes.open.set(keyOf(address), runId);
  routes.closed.delete(keyOf(address));
}

/** From now on, requests for that run of the emulator fail without a byte sent to its port. */
export function emulatorClosed(address: EmulatorAddress, runId: string): void {
  const routes = table();
  const key = keyOf(address);
  if (routes.open.get(key) !== runId) return;
  routes.open.delete(key);
  routes.closed.add(key);
}

/**
 * The access token a firebase-admin app sends to the emulator at `address`: it names the emulator,
 * and the emulator's run when that runs in this process. It is no secret; it only routes.
 */
export function emulatorAccessToken(address: EmulatorAddress): string {
  const runId = table().open.get(keyOf(address));
  return `${TOKEN_PREFIX}@${keyOf(address)}${runId === undefined ? '' : `/${runId}`}`;
}

/** The emulator a request goes to, the failure that stops it, or null when it is not an emulator's request. */
export type EmulatorRoute = { readonly to: EmulatorAddress } | { readonly refused: Error } | null;

/** Where a request with this Authorization header goes. */
export function emulatorRoute(authorization: unknown): EmulatorRoute {
  const value = Array.isArray(authorization) ? (authorization as unknown[])[0] : authorization;
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return null;
  const match = TOKEN.exec(value.slice('Bearer '.length));
  if (match === null) return null;
  const to = { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]) };
  const routes = table();
  const key = keyOf(to);
  const runId = match[3];
  const gone = runId === undefined ? routes.closed.has(key) && !routes.open.has(key) : routes.open.get(key) !== runId;
  if (gone) return { refused: new EmulatorClosedError(emulatorUrlOf(to)) };
  return { to };
}

/** A request of a firebase-admin app made for an emulator that has closed since. */
export class EmulatorClosedError extends Error {
  readonly code = 'ERR_PUSH_EMULATOR_CLOSED';

  constructor(readonly url: string) {
    super(`The push emulator at ${url} that this firebase-admin app was made for has closed; the request was not sent `
      + '(another program may listen on that port now). Make the app anew for the next emulator.');
    this.name = 'EmulatorClosedError';
  }
}

/** An FCM request of this process, switched to an emulator, that carries another credential than an emulator's. */
export class UnswitchedRequestError extends Error {
  readonly code = 'ERR_PUSH_EMULATOR_UNSWITCHED';

  constructor(variable: string, host: string) {
    super(`${variable} is set, but this request to ${host} carries a credential that is not the push emulator's, so it was not sent: `
      + 'its firebase-admin app was not switched. The register module switches the firebase-admin that Node loads from '
      + 'node_modules; one bundled into the backend is not.');
    this.name = 'UnswitchedRequestError';
  }
}

/**
 * From now on no FCM request of this process leaves it with another credential than an emulator's
 * (the whole process was switched by `variable`): its HTTP/2 sessions and Node's default HTTPS
 * agent, which a firebase-admin app without an agent of its own sends through, refuse it.
 */
export function keepFcmOnEmulators(variable: string): void {
  const routes = table();
  routeFcmSessions();
  if (routes.switchedBy !== null) {
    routes.switchedBy = variable;
    return;
  }
  routes.switchedBy = variable;
  type Adding = (request: ClientRequest, options: RequestOptions) => void;
  const agent = https.globalAgent as unknown as { addRequest: Adding };
  const addRequest = agent.addRequest;
  agent.addRequest = function addRequestOnEmulators(this: unknown, request: ClientRequest, options: RequestOptions): void {
    const host = fcmHostOf(options);
    const by = table().switchedBy;
    if (by !== null && host !== null && emulatorRoute(request.getHeader('authorization')) === null) {
      failUnsent(request, new UnswitchedRequestError(by, host));
      return;
    }
    addRequest.call(this, request, options);
  };
}

// ---- HTTP/2 sessions ----

type Connect = typeof http2.connect;
type ConnectArgs = [authority: string | URL, options?: http2.ClientSessionOptions | http2.SecureClientSessionOptions];

/** Hooks this process's http2.connect once: sessions to FCM's host route each request by its credential. */
export function routeFcmSessions(): void {
  const routes = table();
  if (routes.original !== null) return;
  const original: Connect = http2.connect;
  routes.original = original;
  const connect = original as (...args: unknown[]) => http2.ClientHttp2Session;
  const routed = function connectRouted(this: unknown, ...args: unknown[]): http2.ClientHttp2Session {
    const [authority, options] = args as ConnectArgs;
    if (!isFcm(authority)) return connect.apply(this, args);
    const listener = args.find((arg): arg is () => void => typeof arg === 'function');
    const session = new RoutedSession((to) => (to === null
      ? connect.call(this, authority, options)
      : withPlainScheme(connect.call(this, emulatorUrlOf(to), options))));
    if (listener !== undefined) session.once('connect', listener);
    return session as unknown as http2.ClientHttp2Session;
  };
  (http2 as { connect: Connect }).connect = routed as Connect;
}

/**
 * What firebase-admin holds as its HTTP/2 session to FCM: it opens one real session per place its
 * requests go (FCM itself, or an emulator), when the first request for it comes, and hands on
 * their events. firebase-admin uses request(), close(), closed and the 'error' and 'goaway' events.
 */
class RoutedSession extends EventEmitter {
  private readonly sessions = new Map<string, http2.ClientHttp2Session>();
  private closing = false;
  private ended = false;

  constructor(private readonly open: (to: EmulatorAddress | null) => http2.ClientHttp2Session) {
    super();
  }

  get closed(): boolean {
    return this.closing;
  }

  get destroyed(): boolean {
    return this.ended;
  }

  request(headers?: http2.OutgoingHttpHeaders, options?: http2.ClientSessionRequestOptions): http2.ClientHttp2Stream {
    if (this.closing) return failedStream(new Error('The HTTP/2 session to FCM is closed.'));
    const route = emulatorRoute(headers?.authorization ?? headers?.Authorization);
    if (route !== null && 'refused' in route) return failedStream(route.refused);
    const switchedBy = table().switchedBy;
    if (route === null && switchedBy !== null) return failedStream(new UnswitchedRequestError(switchedBy, FCM_HOST));
    const to = route === null ? null : route.to;
    return this.session(to).request(headers, options);
  }

  close(callback?: () => void): void {
    this.closing = true;
    if (callback) this.once('close', callback);
    const open = [...this.sessions.values()];
    if (open.length === 0) {
      this.finish();
      return;
    }
    let left = open.length;
    for (const session of open) {
      session.close(() => {
        left -= 1;
        if (left === 0) this.finish();
      });
    }
  }

  destroy(error?: Error): void {
    this.closing = true;
    for (const session of this.sessions.values()) session.destroy(error);
    this.finish();
  }

  ref(): void {
    for (const session of this.sessions.values()) session.ref();
  }

  unref(): void {
    for (const session of this.sessions.values()) session.unref();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('close');
  }

  private session(to: EmulatorAddress | null): http2.ClientHttp2Session {
    const key = to === null ? '' : keyOf(to);
    const held = this.sessions.get(key);
    if (held !== undefined && !held.closed && !held.destroyed) return held;
    const session = this.open(to);
    this.sessions.set(key, session);
    session.once('connect', () => this.emit('connect', this));
    session.on('goaway', (...args: unknown[]) => this.emit('goaway', ...args));
    // An 'error' nobody listens for would end the process: firebase-admin listens.
    session.on('error', (error: Error) => {
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
    session.once('close', () => {
      if (this.sessions.get(key) === session) this.sessions.delete(key);
    });
    return session;
  }
}

/** A stream that fails at once, before anything is written anywhere. */
function failedStream(error: Error): http2.ClientHttp2Stream {
  const stream = new PassThrough() as PassThrough & { setTimeout(ms: number, callback?: () => void): void; aborted: boolean };
  stream.aborted = false;
  stream.setTimeout = () => undefined;
  process.nextTick(() => stream.destroy(error));
  return stream as unknown as http2.ClientHttp2Stream;
}

/**
 * firebase-admin (14.5) sends the ":scheme" pseudo-header as "https:"; FCM's front end takes it,
 * but Node's HTTP/2 server refuses the stream, so the emulator's sessions send "https".
 */
function withPlainScheme(session: http2.ClientHttp2Session): http2.ClientHttp2Session {
  const request = session.request.bind(session);
  session.request = ((headers?: http2.OutgoingHttpHeaders, options?: http2.ClientSessionRequestOptions) =>
    request(headers && headers[':scheme'] === 'https:' ? { ...headers, ':scheme': 'https' } : headers, options)) as typeof session.request;
  return session;
}

function isFcm(authority: string | URL): boolean {
  try {
    const url = typeof authority === 'string' ? new URL(authority) : authority;
    return url.protocol === 'https:' && url.hostname === FCM_HOST && (url.port === '' || url.port === '443');
  } catch {
    return false;
  }
}
