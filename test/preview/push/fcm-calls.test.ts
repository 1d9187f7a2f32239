import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../src/app/platform';
import type { PushEmulator } from '../../../src/preview/push/emulator';
import { firebaseAdminOptions } from '../../../src/preview/push/firebase-admin-options';
import { listeningEmulator, STALE } from './listening-emulator';

let emulator: PushEmulator;
let dataDir: string;
let app: App;
let messaging: Messaging;
let received: PushMessage[];
const refreshed: string[] = [];

beforeAll(async () => {
  // The folder lasts the whole file: the token's file is read in it.
  dataDir = await mkdtemp(join(tmpdir(), 'fcm-calls-'));
  ({ emulator, received } = await listeningEmulator({ dataDir }));
  emulator.messaging.client().onTokenRefresh((token) => refreshed.push(token));
  app = initializeApp(firebaseAdminOptions(emulator.url), 'calls');
  messaging = getMessaging(app);
});

afterAll(async () => {
  await deleteApp(app);
  await emulator.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  received.length = 0;
});

const titles = (): string[] => received.map((message) => String(message.data.t));

describe('topics, through firebase-admin', () => {
  it('delivers a topic or condition send to a subscribed installation only, and stops once it unsubscribed', async () => {
    expect(await messaging.subscribeToTopic(emulator.token, 'news')).toMatchObject({ successCount: 1, failureCount: 0 });
    // The Instance ID road of older firebase-admin releases subscribes the same installation.
    expect(await messaging.subscribeToTopicLegacy([emulator.token], '/topics/sport')).toMatchObject({ successCount: 1 });
    expect([...emulator.topics()].sort()).toEqual(['news', 'sport']);
    await messaging.send({ topic: 'news', data: { t: 'news' } });
    await messaging.send({ topic: 'weather', data: { t: 'weather' } });
    await messaging.send({ condition: "'news' in topics && ('sport' in topics || 'x' in topics)", data: { t: 'both' } });
    await messaging.send({ condition: "'news' in topics && !('sport' in topics)", data: { t: 'news only' } });
    expect(titles()).toEqual(['news', 'both']);
    expect(emulator.deliveries().slice(-2).map((delivery) => delivery.target)).toEqual([
      { kind: 'topic', topic: 'news' }, { kind: 'condition', condition: "'news' in topics && ('sport' in topics || 'x' in topics)" }]);

    await messaging.unsubscribeFromTopic(emulator.token, 'news');
    await messaging.unsubscribeFromTopicLegacy(emulator.token, 'sport');
    await messaging.send({ topic: 'news', data: { t: 'after' } });
    expect(titles()).toEqual(['news', 'both']);
    expect(emulator.topics()).toEqual([]);
  });

  it.each([
    ['a malformed token', 'x', 'messaging/invalid-registration-token'],
    ['a stale token', STALE, 'messaging/registration-token-not-registered'],
  ])('answers a subscription of %s as FCM does', async (_case, token, code) => {
    const [v1, legacy] = await Promise.all([messaging.subscribeToTopic(token, 'news'), messaging.subscribeToTopicLegacy(token, 'news')]);
    expect([v1.errors[0].error.code, legacy.errors[0].error.code]).toEqual([code, code]);
    expect(emulator.topics()).toEqual([]);
  });

  it('answers a call it does not emulate as not emulated, never as a token error', async () => {
    const answer = await fetch(`${emulator.url}/v1/projects/webapp-shell-preview/registrations/${emulator.token}`, { method: 'GET' });
    expect(answer.status).toBe(501);
    expect(await answer.json()).toEqual({ error: expect.objectContaining({ status: 'UNIMPLEMENTED', message: expect.stringContaining('does not emulate GET') }) });
  });
});

describe('failures no real FCM makes on demand', () => {
  it('makes the next send answer UNAVAILABLE with Retry-After, which firebase-admin waits and retries', async () => {
    emulator.failNext('UNAVAILABLE', { retryAfterSeconds: 1 });
    const began = Date.now();
    await messaging.send({ token: emulator.token, data: { t: 'retried' } });
    expect(Date.now() - began).toBeGreaterThanOrEqual(900);
    expect(titles()).toEqual(['retried']);
  });

  it('makes a send fail for good with a Retry-After past firebase-admin\'s 60 s', async () => {
    emulator.failNext('UNAVAILABLE', { retryAfterSeconds: 61 });
    const began = Date.now();
    await expect(messaging.send({ token: emulator.token, data: {} })).rejects.toMatchObject({ code: 'messaging/server-unavailable' });
    expect(Date.now() - began).toBeLessThan(900);
    await messaging.send({ token: emulator.token, data: { t: 'after' } });
    expect(titles()).toEqual(['after']);
  });

  it.each([
    ['QUOTA_EXCEEDED', 'messaging/message-rate-exceeded'],
    ['INTERNAL', 'messaging/internal-error'],
  ] as const)('makes the next sends answer %s, sendEach\'s one by one', async (failure, code) => {
    expect(emulator.failNext(failure, { count: 2 })).toBe(2);
    const batch = await messaging.sendEach([1, 2, 3].map((n) => ({ token: emulator.token, data: { t: String(n) } })));
    expect(batch.responses.map((response) => response.error?.code ?? null).sort()).toEqual([code, code, null].sort());
    expect(received).toHaveLength(1);
  });

  it('answers an injected failure\'s options it cannot take with a clear error', () => {
    expect(() => emulator.failNext('NOT_A_FAILURE' as 'INTERNAL')).toThrow('failNext takes UNAVAILABLE, QUOTA_EXCEEDED or INTERNAL');
    expect(() => emulator.failNext('INTERNAL', { count: 0 })).toThrow('count must be a whole number from 1 to 1000');
  });
});

describe('the token\'s life', () => {
  it('unregisters the token: sends answer UNREGISTERED until it is rotated; the app hears the new one, and the folder keeps it', async () => {
    const before = emulator.token;
    emulator.unregisterToken();
    await expect(messaging.send({ token: before, data: {} })).rejects.toMatchObject({ code: 'messaging/registration-token-not-registered' });
    const after = await emulator.rotateToken();
    expect(after).not.toBe(before);
    expect(emulator.token).toBe(after);
    expect(refreshed).toEqual([after]);
    expect(await emulator.messaging.client().getToken()).toBe(after);
    expect(JSON.parse(await readFile(join(dataDir, 'push-token.json'), 'utf8'))).toEqual({ token: after });
    await expect(messaging.send({ token: before, data: {} })).rejects.toMatchObject({ code: 'messaging/registration-token-not-registered' });
    await messaging.send({ token: after, data: { t: 'new token' } });
    expect(titles()).toEqual(['new token']);
  });
});

describe('the emulator\'s own HTTP calls', () => {
  const call = (path: string, init: RequestInit = {}): Promise<Response> => fetch(`${emulator.url}/emulator/v1/${path}`, init);
  const post = (path: string, body?: unknown): Promise<Response> => call(path, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

  it('injects failures, rotates the token and lists what was delivered', async () => {
    expect(await (await post('failures', { error: 'INTERNAL', count: 1 })).json()).toEqual({ pending: 1 });
    await expect(messaging.send({ token: emulator.token, data: {} })).rejects.toMatchObject({ code: 'messaging/internal-error' });
    const rotated = await (await post('token:rotate')).json() as { token: string };
    expect(await (await call('installation')).json()).toEqual({ token: rotated.token, topics: [] });
    await messaging.send({ token: rotated.token, notification: { title: 'listed' }, data: { t: 'x' } });
    const { deliveries } = await (await call('deliveries')).json() as { deliveries: unknown[] };
    expect(deliveries.at(-1)).toEqual({
      name: expect.stringMatching(/^projects\/webapp-shell-preview\/messages\//), target: { kind: 'token', token: rotated.token },
      notification: { title: 'listed', body: null }, data: { t: 'x' }, to: 'foreground', at: expect.any(String),
    });
    const refused = await post('failures', { error: 'UNAVAILABLE', retryAfterSeconds: -1 });
    expect(refused.status).toBe(400);
  });

  it.each([
    ['a web page\'s POST (it names its origin)', { Origin: 'https://attacker.example' }, 501],
    ['a POST of no JSON type, which a page may send without a preflight', {}, 415],
  ])('refuses %s, so no page drives the emulator', async (_case, headers, status) => {
    const before = emulator.token;
    const answer = await call('token:rotate', { method: 'POST', headers });
    expect(answer.status).toBe(status);
    expect(emulator.token).toBe(before);
  });

  it('answers them only when addressed to this machine by name, so a rebound DNS name reaches none', async () => {
    const { port } = new URL(emulator.url);
    const { request } = await import('node:http');
    const status = await new Promise<number>((done, fail) => {
      request({ host: '127.0.0.1', port, path: '/emulator/v1/deliveries', headers: { Host: `attacker.example:${port}` } }, (response) => {
        response.resume();
        done(response.statusCode ?? 0);
      }).on('error', fail).end();
    });
    expect(status).toBe(421);
  });

  it.each([
    ['this machine by name', (port: string) => ({ ':authority': `localhost:${port}` }), 200],
    ['another host, whatever its host header says', (port: string) => ({ ':authority': `attacker.example:${port}`, host: `127.0.0.1:${port}` }), 421],
  ])('over HTTP/2 answers a call only by its :authority: %s', async (_case, names, status) => {
    const { port } = new URL(emulator.url);
    const http2 = await import('node:http2');
    const session = http2.connect(emulator.url);
    try {
      const answered = await new Promise<number>((done, fail) => {
        const stream = session.request({ ':method': 'GET', ':path': '/emulator/v1/installation', ...names(port) });
        stream.on('response', (headers) => done(Number(headers[':status']))).on('error', fail).resume();
        stream.end();
      });
      expect(answered).toBe(status);
    } finally {
      session.close();
    }
  });
});
