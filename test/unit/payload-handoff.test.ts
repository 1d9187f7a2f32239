import { describe, expect, it } from 'vitest';
import { LOG_LINES } from '../../src/app/log-lines';
import { settle, START_ORIGIN, START_URL } from '../fakes';
import { boot } from './boot';
import { delivered, onDisk, parked } from './hand-off-helpers';

describe('handing a tapped payload to the page', () => {
  it('a tap while the page is ready is delivered at once, once, and the slot is emptied', async () => {
    const app = await boot();
    await app.load();
    app.notifications.tap('P');
    await settle();
    expect(delivered(app)).toEqual(['P']);
    expect(onDisk(app)).toBeUndefined();
    await app.timer.advance(5000);
    expect(delivered(app)).toEqual(['P']);
  });

  // While no page is ready the slot keeps the latest tap; the end of the load shows it and the next
  // tick hands it over again and empties the slot.
  it.each<[string, boolean, Array<string | null>, string[], string | undefined]>([
    ['two taps while the page is ready are both delivered', true, ['A', 'B'], ['A', 'B'], undefined],
    ['two taps while no page is ready: only the later is delivered', false, ['A', 'B'], ['B', 'B'], undefined],
    ['a tap without payload keeps the one parked before', false, ['A', null], ['A', 'A'], undefined],
    ['an empty payload replaces the parked one and is never delivered', false, ['A', ''], [], ''],
    ['an empty payload while the page is ready is never delivered and stays', true, [''], [], ''],
  ])('%s', async (_name, ready, taps, expected, left) => {
    const app = await boot();
    await app.load();
    if (!ready) app.startLoad(`${START_URL}/next`);
    for (const payload of taps) app.notifications.tap(payload);
    await settle();
    await app.timer.advance(3000);
    if (!ready) await app.finishLoad();
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(expected);
    expect(onDisk(app)).toBe(left);
  });

  it('a page that finishes loading while a payload is parked gets it, and the next tick again', async () => {
    const app = await boot({ notification_payload: 'P' });
    await app.load();
    expect(onDisk(app)).toBe('P');
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['P', 'P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a payload parked in an earlier run waits for the first ready page, which gets it at its load end and tick', async () => {
    const app = await boot({ notification_payload: 'from last run' });
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual([]);
    await app.load();
    await app.timer.advance(1000);
    expect(delivered(app)).toEqual(['from last run', 'from last run']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a tap while a delivery is in flight is delivered after it, and neither removal takes the newer payload', async () => {
    const app = await boot();
    await app.load();
    const script = app.view.evaluation.holdNext();
    app.notifications.tap('first');
    await settle();
    app.notifications.tap('second');
    await settle();
    expect(app.view.scripts).toHaveLength(3);
    script.release();
    await settle();
    expect(delivered(app)).toEqual(['first', 'second']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('the same payload tapped again during its delivery is delivered a second time', async () => {
    const app = await boot();
    await app.load();
    const script = app.view.evaluation.holdNext();
    app.notifications.tap('P');
    await settle();
    app.notifications.tap('P');
    await settle();
    script.release();
    await settle();
    expect(delivered(app)).toEqual(['P', 'P']);
    expect(onDisk(app)).toBeUndefined();
  });

  it('a slow write of the tap does not hold the delivery, and the slot ends empty on disk', async () => {
    const app = await boot();
    await app.load();
    const write = app.store.operation.holdNext();
    app.notifications.tap('P');
    await settle();
    expect(delivered(app)).toEqual(['P']);
    expect(await parked(app)).toBeNull();
    write.release();
    await settle();
    expect(onDisk(app)).toBeUndefined();
  });

  it('an idle tick touches no persistent storage', async () => {
    const app = await boot({ notification_payload: '' });
    await app.load();
    await app.timer.advance(1000);
    const io = app.store.io;
    await app.timer.advance(10_000);
    expect(app.store.io).toBe(io);
  });

  it('a store that fails to load is reported, and the next request loads it afresh', async () => {
    const app = await boot({ notification_payload: 'P' }, { prepare: (f) => f.store.load.failNext(new Error('disk')) });
    expect(app.errors).toEqual([new Error('disk')]);
    await app.load();
    expect(delivered(app)).toEqual(['P']);
  });
});

describe('saying when the page is left out', () => {
  const leftOut = LOG_LINES.leftOut('https://www.app.example.com', START_ORIGIN);

  it.each<[string, Record<string, string>, string | null, string, string[]]>([
    ['a load that ends on another origin while the token is withheld', {}, 'token-1', 'https://www.app.example.com/', [leftOut]],
    ['a load that ends on another origin while a payload is withheld', { notification_payload: 'P' }, null, 'https://www.app.example.com/', [leftOut]],
    ['a load on another origin with nothing to withhold', {}, null, 'https://www.app.example.com/', []],
    ['a load on the start origin', { notification_payload: 'P' }, 'token-1', `${START_URL}/a`, []],
  ])('%s: %j', async (_name, stored, token, url, lines) => {
    const app = await boot(stored, { prepare: (f) => { f.messaging.clientValue.tokenValue = token; } });
    await settle();
    await app.load(url);
    expect(app.logLines.filter((line) => line.startsWith('🚫 '))).toEqual(lines);
  });

  it('names the page\'s origin and the start origin', () => {
    expect(leftOut).toBe('🚫 Token and payload withheld from another origin: https://www.app.example.com, start origin: https://app.example.com');
  });
});
