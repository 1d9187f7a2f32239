// The options that point a backend's firebase-admin app at the push emulator. firebase-admin has
// no emulator setting for FCM: its send() goes to fcm.googleapis.com over HTTP/1.1 through the
// app's `httpAgent`, and its sendEach() and topic calls open HTTP/2 sessions of their own, which
// fcm-routes.ts routes by the credential of each request. Every other service of the app (Auth,
// its emulator, the public keys verifyIdToken fetches) sends through that same agent too.
import { globalAgent as httpGlobalAgent, type Agent, type ClientRequest, type RequestOptions } from 'node:http';
import { Agent as HttpsAgent, globalAgent as httpsGlobalAgent, type AgentOptions } from 'node:https';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { DEFAULT_PROJECT_ID, projectIdProblem } from '../system/project-id';
import { emulatorAccessToken, emulatorRoute, emulatorUrlOf, failUnsent, fcmHostOf, routeFcmSessions, type EmulatorAddress } from './fcm-routes';

export { FCM_HOST } from './fcm-routes';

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

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Options whose app's `getMessaging(app)` calls (send, sendEach, the topic calls) reach the push
 * emulator at `emulatorUrl` (its `url`, on loopback) for `projectId` (default the emulator's own).
 * The app's credential is a fixed token that names the emulator, no secret: only requests that
 * carry it go there, so other apps of the process still reach FCM. Once an emulator of this
 * process has closed, the app's requests fail without being sent.
 */
export function firebaseAdminOptions(emulatorUrl: string, projectId: string = DEFAULT_PROJECT_ID): FirebaseAdminOptions {
  const emulator = loopbackOf(emulatorUrl, 'firebaseAdminOptions');
  const problem = projectIdProblem(projectId);
  if (problem !== null) throw new TypeError(`firebaseAdminOptions: ${problem}`);
  routeFcmSessions();
  const accessToken = emulatorAccessToken(emulator);
  return {
    projectId,
    credential: { getAccessToken: () => Promise.resolve({ access_token: accessToken, expires_in: 3600 }) },
    httpAgent: new EmulatorAgent(emulator),
  };
}

/** The emulator's loopback address in `emulatorUrl`; a TypeError naming `caller` for anything else. */
export function loopbackOf(emulatorUrl: string, caller: string): EmulatorAddress {
  let url: URL | null = null;
  try {
    url = new URL(emulatorUrl);
  } catch {
    // answered below
  }
  if (url === null || url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.port === ''
    || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new TypeError(`${caller} takes the push emulator's URL on this machine, such as http://127.0.0.1:9099 `
      + `(the preview's emulator.url); not ${JSON.stringify(emulatorUrl)}`);
  }
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) };
}

/**
 * An agent whose connections to FCM's hosts are plain TCP to the emulator: firebase-admin writes
 * the same HTTP/1.1 request, and the emulator serves it. A request to FCM with another credential
 * than this emulator's is refused before a connection is made, so nothing else is sent to the
 * emulator's port. The app's requests to other hosts (its Auth service, the Firebase emulators
 * over plain HTTP) go where firebase-admin sent them, through Node's own agents, as without it.
 */
class EmulatorAgent extends HttpsAgent {
  constructor(private readonly emulator: EmulatorAddress, options: AgentOptions = { keepAlive: true }) {
    super(options);
    // Node's ClientRequest holds a request's protocol to its agent's, or where the agent names
    // none, to its own module's (http: or https:): so the Auth emulator's http: requests are taken.
    (this as unknown as { protocol: string }).protocol = '';
  }

  // Node's agents take each request here (a member Node's types leave out).
  addRequest(request: ClientRequest, options: RequestOptions): void {
    if (fcmHostOf(options) === null) {
      const agent = (request.protocol === 'http:' ? httpGlobalAgent : httpsGlobalAgent) as Agent & {
        addRequest(request: ClientRequest, options: RequestOptions): void;
      };
      agent.addRequest(request, options);
      return;
    }
    const refused = this.refusal(request);
    if (refused === null) {
      (HttpsAgent.prototype as unknown as { addRequest(request: ClientRequest, options: RequestOptions): void }).addRequest.call(this, request, options);
      return;
    }
    failUnsent(request, refused);
  }

  override createConnection(options: RequestOptions, done?: (error: Error | null, socket: Duplex) => void): Duplex | null | undefined {
    if (fcmHostOf(options) === null) {
      // Other hosts' requests never come here (addRequest hands them to Node's agents). Node's
      // agent takes a connection's failure through the callback and fails the request with it.
      (done as (error: Error) => void)(notServed(options.hostname ?? options.host ?? ''));
      return undefined;
    }
    return connect({ host: this.emulator.host, port: this.emulator.port });
  }

  private refusal(request: ClientRequest): Error | null {
    const route = emulatorRoute(request.getHeader('authorization'));
    if (route === null) {
      return new Error(`This firebase-admin app's agent sends only the push emulator's own requests to ${emulatorUrlOf(this.emulator)}; `
        + 'this one carries another credential.');
    }
    if ('refused' in route) return route.refused;
    if (route.to.port !== this.emulator.port || route.to.host !== this.emulator.host) {
      return new Error(`This firebase-admin app's agent reaches the push emulator at ${emulatorUrlOf(this.emulator)}; `
        + `the request carries the credential of the one at ${emulatorUrlOf(route.to)}.`);
    }
    return null;
  }
}

function notServed(host: string): Error {
  return new Error(`The push emulator's agent connects only FCM's hosts to the emulator; ${host} is not one.`);
}
