import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging } from 'firebase-admin/messaging';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../src/app/platform';
import type { PushEmulator } from '../../../src/preview/push/emulator';
import { firebaseAdminOptions } from '../../../src/preview/push/firebase-admin-options';
import { listeningEmulator, STALE } from './listening-emulator';

let emulator: PushEmulator;
let app: App;
let received: PushMessage[];
const notes: string[] = [];

beforeAll(async () => {
  ({ emulator, received } = await listeningEmulator({ note: (line) => notes.push(line) }));
  app = initializeApp(firebaseAdminOptions(emulator.url), 'backend');
});

afterAll(async () => {
  await deleteApp(app);
  await emulator.close();
});

// A backend's own firebase-admin code, unchanged but for the options it starts its app with.
describe('firebase-admin started with firebaseAdminOptions', () => {
  it('sends through send() over HTTP/1.1 and answers the message name', async () => {
    received.length = 0;
    const name = await getMessaging(app).send({ token: emulator.token, notification: { title: 'Shipped' }, data: { click_action: '/orders/1' } });
    expect(name).toMatch(/^projects\/webapp-shell-preview\/messages\/0:/);
    expect(received).toEqual([expect.objectContaining({ notification: { title: 'Shipped', body: null }, data: { click_action: '/orders/1' } })]);
  });

  it('sends each message of sendEach() over its HTTP/2 session, with a typed error for a stale token', async () => {
    received.length = 0;
    const batch = await getMessaging(app).sendEach([{ token: emulator.token, data: { n: '1' } }, { token: STALE }]);
    expect(batch.successCount).toBe(1);
    expect(batch.responses[1].error?.code).toBe('messaging/registration-token-not-registered');
    expect(received.map((message) => message.data)).toEqual([{ n: '1' }]);
  });

  it.each([
    ['send', () => getMessaging(app).send({ token: emulator.token, data: { n: '2' } }, true)],
    ['sendEach', () => getMessaging(app).sendEach([{ token: emulator.token, data: { n: '3' } }], true)],
  ])('validates a dry run of %s and delivers nothing', async (_method, dryRun) => {
    received.length = 0;
    await expect(dryRun()).resolves.toBeTruthy();
    expect(received).toEqual([]);
  });

  it('rejects send() for a token the emulator did not issue with messaging/registration-token-not-registered, and says so', async () => {
    notes.length = 0;
    await expect(getMessaging(app).send({ token: STALE })).rejects.toMatchObject({ code: 'messaging/registration-token-not-registered' });
    expect(notes).toEqual(['refused a push with 404 NOT_FOUND: Requested entity was not found. '
      + 'The token is not this installation\'s, whose token the start printed.']);
  });

  it('is refused for another project as FCM refuses it, and the emulator says which project it answers for', async () => {
    const other = initializeApp(firebaseAdminOptions(emulator.url, 'my-real-project'), 'other-project');
    try {
      notes.length = 0;
      await expect(getMessaging(other).send({ token: emulator.token })).rejects.toMatchObject({ code: 'messaging/mismatched-credential' });
      expect(notes).toEqual([expect.stringContaining('refused a push for project "my-real-project"')]);
      expect(notes[0]).toContain('answers for project "webapp-shell-preview" only (start the preview with --project-id my-real-project');
    } finally {
      await deleteApp(other);
    }
  });

  it('leaves the app\'s other requests where firebase-admin sends them: the Auth emulator\'s, and another host\'s over TLS', async () => {
    // What the Firebase Auth emulator takes: plain HTTP at FIREBASE_AUTH_EMULATOR_HOST.
    const auth = createServer((request, response) => {
      seen.push(`auth ${request.method} ${request.url}`);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"users":[{"localId":"u1"}]}');
    });
    // Another HTTPS host (as Google's public keys that verifyIdToken fetches): only the first byte is read.
    const tls = createTcpServer((socket) => socket.once('data', (chunk: Buffer) => {
      seen.push(`tls ${chunk[0] === 0x16 ? 'handshake' : chunk.toString('latin1', 0, 8)}`);
      socket.destroy();
    }));
    const seen: string[] = [];
    await Promise.all([auth, tls].map((server) => new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))));
    const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${(auth.address() as AddressInfo).port}`;
    notes.length = 0;
    try {
      await expect(getAuth(app).getUser('u1')).resolves.toMatchObject({ uid: 'u1' });
      const { httpAgent } = firebaseAdminOptions(emulator.url);
      const failure = await new Promise<Error>((failed) => {
        httpsRequest({ host: '127.0.0.1', port: (tls.address() as AddressInfo).port, agent: httpAgent }).on('error', failed).end();
      });
      expect(failure.message).not.toContain('push emulator');
      expect(seen).toEqual(['auth POST /identitytoolkit.googleapis.com/v1/projects/webapp-shell-preview/accounts:lookup', 'tls handshake']);
      expect(notes).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
      await Promise.all([auth, tls].map((server) => new Promise((closed) => server.close(closed))));
    }
  });

  it('connects no host but FCM\'s to the emulator', async () => {
    const { httpAgent } = firebaseAdminOptions(emulator.url);
    const failure = await new Promise<Error>((done) => {
      httpAgent.createConnection({ host: 'oauth2.googleapis.com' }, (error) => done(error as Error));
    });
    expect(failure.message).toContain('oauth2.googleapis.com is not one');
  });

  it.each([
    ['a remote host', 'http://192.0.2.7:9099'],
    ['HTTPS', 'https://127.0.0.1:9099'],
    ['no port', 'http://127.0.0.1'],
    ['a path', 'http://127.0.0.1:9099/v1'],
    ['no URL', '127.0.0.1:9099'],
  ])('refuses %s as the emulator URL', (_case, url) => {
    expect(() => firebaseAdminOptions(url)).toThrow("firebaseAdminOptions takes the push emulator's URL on this machine");
  });

  it('refuses a project id that Firebase would not take', () => {
    expect(() => firebaseAdminOptions(emulator.url, 'My Project')).toThrow('"My Project" is no Firebase project id');
  });
});
