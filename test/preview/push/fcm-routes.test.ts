import http2 from 'node:http2';
import { createServer, type Server } from 'node:net';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../src/app/platform';
import type { PushEmulator } from '../../../src/preview/push/emulator';
import { firebaseAdminOptions } from '../../../src/preview/push/firebase-admin-options';
import { listeningEmulator } from './listening-emulator';

// Every HTTP/2 session this process opens, by the authority it was opened for: recorded under the
// routing, so it shows where each request really went.
const opened: string[] = [];
beforeAll(() => {
  const connect = http2.connect;
  (http2 as { connect: typeof connect }).connect = ((authority: string | URL, ...rest: unknown[]) => {
    opened.push(String(authority));
    return (connect as (...args: unknown[]) => http2.ClientHttp2Session)(authority, ...rest);
  }) as typeof connect;
});

const apps: App[] = [];
const emulators: PushEmulator[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(emulators.splice(0).map((emulator) => emulator.close()));
});

async function emulator(): Promise<{ emulator: PushEmulator; received: PushMessage[] }> {
  const started = await listeningEmulator();
  emulators.push(started.emulator);
  return started;
}

function app(options: Parameters<typeof initializeApp>[0], name: string): App {
  const made = initializeApp(options, name);
  apps.push(made);
  return made;
}

/** An app with a real project's credential: an OAuth token that must never reach a loopback port. */
function realApp(name: string): App {
  return app({
    projectId: 'my-real-project',
    credential: { getAccessToken: () => Promise.resolve({ access_token: 'ya29.real-users-token', expires_in: 3600 }) },
  }, name);
}

/** Listens on `port` (a closed emulator's) and records every byte anyone sends there. */
async function listenerOn(port: number): Promise<{ server: Server; received: () => string }> {
  let bytes = '';
  const server = createServer((socket) => socket.on('data', (chunk: Buffer) => { bytes += chunk.toString('latin1'); }));
  await new Promise<void>((done, fail) => server.once('error', fail).listen(port, '127.0.0.1', done));
  return { server, received: () => bytes };
}

describe('firebase-admin apps in one process with push emulators', () => {
  it('sends a real app\'s requests where firebase-admin sent them, and an emulator app\'s nowhere once its emulator closed', async () => {
    const { emulator: closing } = await emulator();
    const emulatorApp = app(firebaseAdminOptions(closing.url), 'made-for-the-emulator');
    await getMessaging(emulatorApp).sendEach([{ token: closing.token, data: { n: '1' } }]);
    const { port } = new URL(closing.url);
    await closing.close();
    const squatter = await listenerOn(Number(port));
    try {
      opened.length = 0;
      const real = await getMessaging(realApp('real')).sendEach([{ token: 'a-real-users-token', data: { n: '2' } }]);
      // This machine has no way to FCM; what matters is that the attempt went there.
      expect(real.responses[0].success).toBe(false);
      expect(opened).toEqual(['https://fcm.googleapis.com']);

      const each = await getMessaging(emulatorApp).sendEach([{ token: closing.token, data: { n: '3' } }]);
      const single = getMessaging(emulatorApp).send({ token: closing.token, data: { n: '4' } });
      const topic = await getMessaging(emulatorApp).subscribeToTopic(closing.token, 'news');
      await expect(single).rejects.toThrow(`The push emulator at ${closing.url} that this firebase-admin app was made for has closed`);
      expect(each.responses[0].error?.message).toContain('has closed; the request was not sent');
      expect(topic.failureCount).toBe(1);
      // The closed emulator's app opened no session at all; nothing of either app reached the port.
      expect(opened).toEqual(['https://fcm.googleapis.com']);
      await new Promise((done) => setTimeout(done, 100));
      expect(squatter.received()).toBe('');
    } finally {
      squatter.server.close();
    }
  });

  it('takes a real app\'s requests that share a process with a live emulator to FCM, not to the emulator', async () => {
    const { emulator: live, received } = await emulator();
    opened.length = 0;
    const real = await getMessaging(realApp('real-beside-live')).sendEach([{ token: live.token, data: { n: '1' } }]);
    expect(real.responses[0].success).toBe(false);
    expect(opened).toEqual(['https://fcm.googleapis.com']);
    expect(received).toEqual([]);
  });

  it('reaches each of two emulators from its own app, by send and by sendEach', async () => {
    const first = await emulator();
    const second = await emulator();
    const firstApp = getMessaging(app(firebaseAdminOptions(first.emulator.url), 'first'));
    const secondApp = getMessaging(app(firebaseAdminOptions(second.emulator.url), 'second'));
    // Interleaved, so a process-wide route would send one app's requests to the other's emulator.
    const [one, two, three, four] = await Promise.all([
      firstApp.send({ token: first.emulator.token, data: { to: 'first', by: 'send' } }),
      secondApp.sendEach([{ token: second.emulator.token, data: { to: 'second', by: 'sendEach' } }]),
      firstApp.sendEach([{ token: first.emulator.token, data: { to: 'first', by: 'sendEach' } }]),
      secondApp.send({ token: second.emulator.token, data: { to: 'second', by: 'send' } }),
    ]);
    expect([typeof one, two.successCount, three.successCount, typeof four]).toEqual(['string', 1, 1, 'string']);
    expect(first.received.map((message) => message.data).sort((a, b) => String(a.by).localeCompare(String(b.by))))
      .toEqual([{ to: 'first', by: 'send' }, { to: 'first', by: 'sendEach' }]);
    expect(second.received.map((message) => message.data).sort((a, b) => String(a.by).localeCompare(String(b.by))))
      .toEqual([{ to: 'second', by: 'send' }, { to: 'second', by: 'sendEach' }]);
  });

  it('refuses, through the emulator app\'s agent, a request that carries another credential', async () => {
    const { emulator: live, received } = await emulator();
    const options = firebaseAdminOptions(live.url);
    const mixed = app({ ...options, credential: { getAccessToken: () => Promise.resolve({ access_token: 'ya29.real', expires_in: 3600 }) } }, 'mixed');
    await expect(getMessaging(mixed).send({ token: live.token, data: {} }))
      .rejects.toThrow('sends only the push emulator\'s own requests');
    expect(received).toEqual([]);
  });
});
