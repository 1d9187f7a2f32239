// The options that point a backend's firebase-admin app at the push emulator. firebase-admin has
// no emulator setting for FCM: its send() goes to fcm.googleapis.com over HTTP/1.1 through the
// app's `httpAgent`, and its sendEach() opens an HTTP/2 session of its own with http2.connect.
import http2 from 'node:http2';
import type { RequestOptions } from 'node:http';
import { Agent as HttpsAgent, type AgentOptions } from 'node:https';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { DEFAULT_PROJECT_ID, projectIdProblem } from '../system/project-id';

/** The host firebase-admin sends FCM's requests to. */
export const FCM_HOST = 'fcm.googleapis.com';

/**
 * What the app sends as its OAuth access token: a fixed text, no secret. The emulator asks for no
 * credential, so no service account key is ever needed or read.
 */
export const EMULATOR_ACCESS_TOKEN = 'webapp-shell-preview-emulator';

/** firebase-admin's Credential, as initializeApp takes it. */
export interface FirebaseAdminCredential {
  getAccessToken(): Promise<{ access_token: string; expires_in: number }>;
}

/** Options for firebase-admin's initializeApp: the project, a credential without a key, the emulator's agent. */
export interface FirebaseAdminOptions {
  readonly projectId: string;
  readonly credential: FirebaseAdminCredential;
  readonly httpAgent: HttpsAgent;
}

interface Loopback {
  readonly host: string;
  readonly port: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Options whose app's `getMessaging(app).send()` and `sendEach()` reach the push emulator at
 * `emulatorUrl` (its `url`, on loopback) for `projectId` (default the emulator's own). In this
 * process, every HTTP/2 session to FCM then goes to that emulator (the latest one named), as
 * firebase-admin's sendEach gives an app no way to choose its connection.
 */
export function firebaseAdminOptions(emulatorUrl: string, projectId: string = DEFAULT_PROJECT_ID): FirebaseAdminOptions {
  const emulator = loopbackOf(emulatorUrl);
  const problem = projectIdProblem(projectId);
  if (problem !== null) throw new TypeError(`firebaseAdminOptions: ${problem}`);
  routeFcmSessions(emulator);
  return {
    projectId,
    credential: { getAccessToken: () => Promise.resolve({ access_token: EMULATOR_ACCESS_TOKEN, expires_in: 3600 }) },
    httpAgent: new EmulatorAgent(emulator),
  };
}

function loopbackOf(emulatorUrl: string): Loopback {
  let url: URL | null = null;
  try {
    url = new URL(emulatorUrl);
  } catch {
    // answered below
  }
  if (url === null || url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.port === ''
    || url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '') {
    throw new TypeError(`firebaseAdminOptions takes the push emulator's URL on this machine, such as http://127.0.0.1:9099 `
      + `(the preview's emulator.url); not ${JSON.stringify(emulatorUrl)}`);
  }
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) };
}

/**
 * An HTTPS agent whose connections to FCM's host are plain TCP to the emulator: firebase-admin
 * writes the same HTTP/1.1 request, and the emulator serves it. Any other host is refused, so this
 * app's requests never leave the machine.
 */
class EmulatorAgent extends HttpsAgent {
  constructor(private readonly emulator: Loopback, options: AgentOptions = { keepAlive: true }) {
    super(options);
  }

  override createConnection(options: RequestOptions, done?: (error: Error | null, socket: Duplex) => void): Duplex | null | undefined {
    const host = options.hostname ?? options.host ?? '';
    if (host !== FCM_HOST) {
      const refused = new Error(`This firebase-admin app reaches only FCM at the push emulator; ${host} is not served by it.`);
      // Node's agent takes a connection's failure through the callback and fails the request with it.
      (done as (error: Error) => void)(refused);
      return undefined;
    }
    return connect({ host: this.emulator.host, port: this.emulator.port });
  }
}

// ---- HTTP/2 sessions of sendEach ----

type Connect = typeof http2.connect;
let sessionTarget: Loopback | null = null;

/** Sends this process's HTTP/2 sessions to FCM's host to `emulator`, as h2c on its loopback port. */
function routeFcmSessions(emulator: Loopback): void {
  const hooked = sessionTarget !== null;
  sessionTarget = emulator;
  if (hooked) return;
  const original: Connect = http2.connect;
  const routed = function connectRouted(this: unknown, authority: string | URL, ...rest: unknown[]): http2.ClientHttp2Session {
    const target = sessionTarget;
    const call = (to: string | URL): http2.ClientHttp2Session => (original as (...args: unknown[]) => http2.ClientHttp2Session).call(this, to, ...rest);
    if (target === null || !isFcm(authority)) return call(authority);
    return withPlainScheme(call(`http://${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`));
  };
  (http2 as { connect: Connect }).connect = routed as Connect;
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
