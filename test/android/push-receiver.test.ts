import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOUND_HIT_LINE, BROADCAST_BOUND_MS, carriesMessage, holdBroadcast, messageFromRemote, pushBroadcastArrived, receivePushBroadcasts, type RemoteMessageView,
} from '../../src/android/push/push-receiver';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('keeping FCM\'s broadcast alive for the background handler', () => {
  it.each<[string, () => Promise<void>, number, string[]]>([
    ['a handler that settles: the broadcast ends with it, quietly', () => Promise.resolve(), 0, []],
    ['a handler that fails: the broadcast ends with it too', () => Promise.reject(new Error('boom')), 0, []],
    ['a handler that never settles: let go at the bound, with a line that says so', () => new Promise<void>(() => undefined), BROADCAST_BOUND_MS, [BOUND_HIT_LINE]],
  ])('%s', async (_name, work, finishedAfter, lines) => {
    const finish = vi.fn();
    const log = vi.fn();
    holdBroadcast(work(), finish, log);
    await vi.advanceTimersByTimeAsync(Math.max(0, finishedAfter - 1));
    if (finishedAfter > 0) expect(finish).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(finish).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(BROADCAST_BOUND_MS * 2);
    expect(finish).toHaveBeenCalledOnce();
    expect(log.mock.calls.map(([line]) => line)).toEqual(lines);
  });

  it('stays well inside the 10 s Android gives a receiver, a cold process start included', () => {
    expect(BROADCAST_BOUND_MS).toBeLessThanOrEqual(6000);
  });
});

describe('a broadcast of FCM in onReceive', () => {
  const message = { messageId: 'm-1', notification: null, data: {} };

  it('is kept alive (goAsync) while the background handler runs, and finished once it has settled', async () => {
    let settle: () => void = () => undefined;
    receivePushBroadcasts({ receive: () => new Promise<void>((resolve) => { settle = resolve; }), log: vi.fn() });
    const events: string[] = [];
    // Once onReceive returns without goAsync, Android may freeze or end the process (BroadcastReceiver).
    pushBroadcastArrived(message, () => { events.push('goAsync'); return { finish: () => { events.push('finish'); } }; });
    events.push('onReceive returned');
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['goAsync', 'onReceive returned']);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['goAsync', 'onReceive returned', 'finish']);
  });

  it('is not held when the app is in the foreground and the plugin\'s listener brings the message', () => {
    receivePushBroadcasts({ receive: () => null, log: vi.fn() });
    const goAsync = vi.fn(() => ({ finish: vi.fn() }));
    pushBroadcastArrived(message, goAsync);
    expect(goAsync).not.toHaveBeenCalled();
  });
});

describe('reading a message from FCM\'s broadcast', () => {
  const remote = (id: string | null, part: { title: string | null; body: string | null } | null, data: Record<string, string>): RemoteMessageView => ({
    getMessageId: () => id,
    getNotification: () => (part ? { getTitle: () => part.title, getBody: () => part.body } : null),
    getData: () => ({ keySet: () => ({ toArray: () => Object.keys(data) }), get: (key) => data[String(key)] }),
  });

  it.each([
    ['a notification message', remote('m-1', { title: 'T', body: null }, { click_action: '/x' }),
      { messageId: 'm-1', notification: { title: 'T', body: null }, data: { click_action: '/x' } }],
    ['a data message without an id', remote(null, null, { a: '1' }), { messageId: null, notification: null, data: { a: '1' } }],
  ])('%s', (_name, message, expected) => {
    expect(messageFromRemote(message)).toEqual(expected);
  });
});

describe('which of FCM\'s broadcasts carry a message', () => {
  it.each<[string | null, boolean]>([
    [null, true],
    ['gcm', true],
    ['deleted_messages', false],
    ['send_event', false],
    ['send_error', false],
  ])('message_type %s: %s', (type, carries) => {
    expect(carriesMessage(type)).toBe(carries);
  });
});
