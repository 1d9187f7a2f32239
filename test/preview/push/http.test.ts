import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../../src/app/platform';
import { startPushEmulator, type PushEmulator } from '../../../src/preview/push/emulator';
import { startSendServer, type SendServer } from '../../../src/preview/push/http';
import { NotificationTray } from '../../../src/preview/system/notification-tray';
import { tempDir } from '../helpers';
import { listeningEmulator } from './listening-emulator';

let emulator: PushEmulator;
let received: PushMessage[];

beforeAll(async () => {
  ({ emulator, received } = await listeningEmulator());
});

afterAll(async () => {
  await emulator.close();
});

const SEND = '/v1/projects/webapp-shell-preview/messages:send';

async function post(body: unknown, init: { path?: string; method?: string; type?: string; raw?: string } = {}) {
  const response = await fetch(`${emulator.url}${init.path ?? SEND}`, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': init.type ?? 'application/json' },
    body: (init.method ?? 'POST') === 'GET' ? undefined : init.raw ?? JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, json: await response.json() as unknown };
}

const withToken = (message: Record<string, unknown>) => ({ message: { token: emulator.token, ...message } });
const data = (bytes: number) => ({ k: 'x'.repeat(bytes - 1) });

describe('the HTTP v1 send endpoint', () => {
  it('accepts a message for the issued token, answers its name and delivers it once', async () => {
    received.length = 0;
    const { status, json } = await post(withToken({ notification: { title: 'Hi', body: 'There' }, data: { click_action: '/inbox' } }));
    expect(status).toBe(200);
    expect(json).toEqual({ name: expect.stringMatching(/^projects\/webapp-shell-preview\/messages\/0:\d+%[0-9a-f]{16}$/) });
    expect(received).toEqual([{
      messageId: (json as { name: string }).name.split('/').pop(),
      notification: { title: 'Hi', body: 'There' },
      data: { click_action: '/inbox' },
    }]);
  });

  it.each([
    ['a payload of exactly 4096 bytes', withTokenLater({ data: data(4096) }), 1],
    ['validate_only', () => ({ ...withToken({ data: {} }), validate_only: true }), 0],
    ['a topic', () => ({ message: { topic: 'news' } }), 0],
    ['a topic message of exactly 2048 bytes', () => ({ message: { topic: 'news', data: data(2048) } }), 0],
    ['a condition', () => ({ message: { condition: "'news' in topics" } }), 0],
  ])('accepts %s', async (_case, body, deliveries) => {
    received.length = 0;
    const { status } = await post(body());
    expect(status).toBe(200);
    expect(received).toHaveLength(deliveries);
  });

  type ErrorCase = [string, () => unknown, { path?: string; method?: string; type?: string; raw?: string },
    number, string, string, string | null];
  const errorCases: ErrorCase[] = [
    ['an unknown token', () => ({ message: { token: `abcdefgh:APA91b${'u'.repeat(140)}` } }), {}, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'],
    ['a malformed token', () => ({ message: { token: 'x' } }), {}, 400, 'INVALID_ARGUMENT', 'not a valid FCM registration token', 'INVALID_ARGUMENT'],
    ['a condition FCM cannot read', () => ({ message: { condition: "'news' in topics &&" } }), {}, 400, 'INVALID_ARGUMENT', 'Invalid condition expression', 'INVALID_ARGUMENT'],
    ['a condition of six topics', () => ({ message: { condition: ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => `'${t}' in topics`).join(' || ') } }), {}, 400, 'INVALID_ARGUMENT', 'more than 5', 'INVALID_ARGUMENT'],
    ['a condition nested past any reader\'s stack', () => ({ message: { condition: `${'!'.repeat(200_000)}'news' in topics` } }), {}, 400, 'INVALID_ARGUMENT', 'nests deeper than', 'INVALID_ARGUMENT'],
    ['an empty token', () => ({ message: { token: '' } }), {}, 400, 'INVALID_ARGUMENT', 'not a valid FCM registration token', 'INVALID_ARGUMENT'],
    ['a data value that is no text', () => withToken({ data: { click_action: '/a', count: 3 } }), {}, 400, 'INVALID_ARGUMENT', "Invalid value at 'message.data[1].value' (TYPE_STRING), 3", null],
    ['a reserved data key', () => withToken({ data: { from: 'me' } }), {}, 400, 'INVALID_ARGUMENT', '"from" is reserved', 'INVALID_ARGUMENT'],
    ['a payload over 4096 bytes', withTokenLater({ data: data(4097) }), {}, 400, 'INVALID_ARGUMENT', 'message is too big', 'INVALID_ARGUMENT'],
    ['a topic message over 2048 bytes', () => ({ message: { topic: 'news', data: data(2049) } }), {}, 400, 'INVALID_ARGUMENT', 'Topic message is too big', 'INVALID_ARGUMENT'],
    ['a condition message over 2048 bytes', () => ({ message: { condition: "'news' in topics", data: data(2049) } }), {}, 400, 'INVALID_ARGUMENT', 'the limit is 2048', 'INVALID_ARGUMENT'],
    ['an Android channel id that is no text', () => withToken({ android: { notification: { channel_id: 5 } } }), {}, 400, 'INVALID_ARGUMENT', "'message.android.notification.channel_id'", null],
    ['no target', () => ({ message: { data: {} } }), {}, 400, 'INVALID_ARGUMENT', 'Recipient of the message is not set.', 'INVALID_ARGUMENT'],
    ['two targets', () => withToken({ topic: 'news' }), {}, 400, 'INVALID_ARGUMENT', "oneof field 'target' is already set. Cannot set 'topic'", null],
    ['an unknown message field', () => withToken({ priority: 'high' }), {}, 400, 'INVALID_ARGUMENT', 'Unknown name "priority"', null],
    ['a notification title that is no text', () => withToken({ notification: { title: 7 } }), {}, 400, 'INVALID_ARGUMENT', "'message.notification.title'", null],
    ['a body that is no object', () => [], {}, 400, 'INVALID_ARGUMENT', 'Root element must be a message', null],
    ['no message', () => ({}), {}, 400, 'INVALID_ARGUMENT', 'the message is missing', 'INVALID_ARGUMENT'],
    ['malformed JSON', () => null, { raw: '{"message": ' }, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', null],
    ['another project', () => withToken({}), { path: '/v1/projects/someone-else/messages:send' }, 403, 'PERMISSION_DENIED', "denied on resource '//cloudresourcemanager.googleapis.com/projects/someone-else'", null],
    ['another path, as not emulated (never as a token error)', () => withToken({}), { path: '/v1/projects/webapp-shell-preview/messages' }, 501, 'UNIMPLEMENTED', 'The push emulator does not emulate POST /v1/projects/webapp-shell-preview/messages', null],
    ['a GET', () => null, { method: 'GET' }, 405, 'INVALID_ARGUMENT', 'send with POST', null],
    ['a body that is not JSON typed', () => withToken({}), { type: 'text/plain' }, 415, 'INVALID_ARGUMENT', 'application/json', null],
    ['a request over 1 MiB', () => null, { raw: `{"message": {"data": {"k": "${'x'.repeat(1024 * 1024)}"}}}` }, 413, 'INVALID_ARGUMENT', 'exceeds the limit', null],
  ];

  it.each(errorCases)('refuses %s in FCM\'s error shape and delivers nothing', async (_case, body, init, code, status, message, errorCode) => {
    received.length = 0;
    const answer = await post(body(), init);
    expect(answer.status).toBe(code);
    expect(answer.json).toEqual({ error: { code, status, message: expect.stringContaining(message), details: expect.any(Array) } });
    const details = (answer.json as { error: { details: { errorCode?: string }[] } }).error.details;
    if (errorCode !== null) expect(details).toContainEqual(expect.objectContaining({ errorCode }));
    if (code === 405) expect(answer.headers.get('allow')).toBe('POST');
    expect(received).toEqual([]);
  });

  // A page of a DNS name rebound to 127.0.0.1 is of the same origin as the port: its JSON POST needs
  // no preflight, but its Host is its own name. firebase-admin names FCM's hosts, curl the loopback.
  it.each([
    ['127.0.0.1:PORT', 200], ['localhost:PORT', 200], ['[::1]:PORT', 200], ['fcm.googleapis.com', 200],
    ['attacker.example:PORT', 421], ['localhost.:PORT', 421], [null, 421],
  ])('answers a send addressed to %s with %i', async (host, status) => {
    received.length = 0;
    const { port } = new URL(emulator.url);
    const body = JSON.stringify(withToken({ data: { n: '1' } }));
    const head = [`POST ${SEND} HTTP/1.${host === null ? 0 : 1}`, ...(host === null ? [] : [`Host: ${host.replace('PORT', port)}`]),
      'Content-Type: application/json', `Content-Length: ${body.length}`, 'Connection: close'];
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => { answer += chunk.toString(); });
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
    await new Promise((closed) => socket.once('close', closed));
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    if (status === 421) expect(answer).toContain('addressed to 127.0.0.1, localhost or [::1]');
    expect(received).toHaveLength(status === 200 ? 1 : 0);
  });

  it('tells a client that hangs up mid-request on the emulator\'s own line, not in the app\'s log, and goes on', async () => {
    const logged: string[] = [];
    const notes: string[] = [];
    const own = await startPushEmulator({
      dataDir: await tempDir(), tray: new NotificationTray(), log: (line) => logged.push(line), note: (line) => notes.push(line),
    });
    try {
      const { hostname, port } = new URL(own.url);
      const socket = connect(Number(port), hostname);
      await new Promise((done) => socket.once('connect', done));
      socket.write(`POST ${SEND} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"message":`);
      await new Promise((done) => setTimeout(done, 50));
      socket.destroy();
      await vi.waitFor(() => expect(notes).toEqual([expect.stringMatching(/^a client hung up after 11 bytes of its request .*; nothing was sent$/)]));
      expect(logged).toEqual([]);
      const after = await fetch(`${own.url}${SEND}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message: { topic: 'news' } }) });
      expect(after.status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('answers send() with the same validation as HTTP', async () => {
    await expect(emulator.send({ message: { token: 'nope' } })).rejects.toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    await expect(emulator.send(withToken({ data: { n: 1 } }))).rejects.toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });
});

// The token is known only once the emulator runs, so table rows build their bodies late.
function withTokenLater(message: Record<string, unknown>): () => unknown {
  return () => withToken(message);
}

// Clients that hold a connection without finishing a request: each would keep a socket of the
// emulator's open for as long as it likes, and enough of them would take every one.
describe('the send endpoint\'s connections', () => {
  const LIMITS = { firstByteMs: 200, headersMs: 400, idleMs: 600, maxConnections: 4 };
  let server: SendServer;
  let port = 0;
  beforeAll(async () => {
    server = await startSendServer({
      host: '127.0.0.1', port: 0, projectId: 'p', send: () => Promise.resolve({ name: 'projects/p/messages/1' }),
      onInternalError: () => undefined, onClientGone: () => undefined, onOtherProject: () => undefined, onRefused: () => undefined,
      limits: LIMITS,
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    await server.close();
  });

  /** A connection, and when the emulator closed it (ms after it opened), or null while it is open. */
  async function open(): Promise<{ socket: Socket; closedAfter: () => number | null; received: () => string }> {
    const socket = connect(port, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    const opened = Date.now();
    let closedAt: number | null = null;
    let received = '';
    socket.on('data', (chunk: Buffer) => { received += chunk.toString('latin1'); });
    socket.on('error', () => undefined);
    socket.on('close', () => { closedAt = Date.now() - opened; });
    return { socket, closedAfter: () => closedAt, received: () => received };
  }

  const HEAD = 'POST /v1/projects/p/messages:send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n';

  it.each<[string, (socket: Socket) => Promise<void>, number]>([
    ['one that sends nothing', async () => undefined, LIMITS.firstByteMs],
    ['one whose request head comes a byte every 50 ms', async (socket) => {
      for (const char of HEAD.repeat(4)) {
        if (socket.destroyed) return;
        socket.write(char);
        await new Promise((done) => setTimeout(done, 50));
      }
    }, LIMITS.headersMs],
    ['one whose body stops halfway', async (socket) => { socket.write(HEAD.replace('Content-Length: 2', 'Content-Length: 20') + '{"'); }, LIMITS.idleMs],
    ['an HTTP/2 one that sends its preface and settings and no request', async (socket) => {
      // The preface, then an empty SETTINGS frame (length 0, type 4, no flags, stream 0).
      socket.write(Buffer.concat([Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0])]));
    }, LIMITS.headersMs],
  ])('drops %s', async (_name, behave, limitMs) => {
    const client = await open();
    void behave(client.socket);
    await vi.waitFor(() => expect(client.closedAfter()).not.toBeNull(), { timeout: limitMs + 2000, interval: 20 });
    expect(client.closedAfter()).toBeGreaterThanOrEqual(limitMs - 20);
    client.socket.destroy();
  });

  it('keeps a connection that sends its requests in time, one after another', async () => {
    const client = await open();
    for (let i = 0; i < 3; i++) {
      client.socket.write(`${HEAD}{}`);
      await vi.waitFor(() => expect(client.received().split('HTTP/1.1 200').length - 1).toBe(i + 1), { interval: 10 });
      await new Promise((done) => setTimeout(done, LIMITS.headersMs / 2));
    }
    expect(client.closedAfter()).toBeNull();
    client.socket.destroy();
  });

  it('closes connections beyond its limit as they come, and takes new ones once others have gone', async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, () => open()));
    const extra = await open();
    await vi.waitFor(() => expect(extra.closedAfter()).not.toBeNull(), { timeout: 1000, interval: 10 });
    expect(extra.closedAfter()).toBeLessThan(LIMITS.firstByteMs);
    for (const client of held) client.socket.destroy();
    await new Promise((done) => setTimeout(done, 50));
    const later = await open();
    later.socket.write(`${HEAD}{}`);
    await vi.waitFor(() => expect(later.received()).toMatch(/^HTTP\/1\.1 200/), { interval: 10 });
    later.socket.destroy();
  });
});
