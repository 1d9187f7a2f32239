// The fake device's own rules, each as the platform has it: a broadcast's clock, a PendingIntent's
// identity and the inset events NativeScript sends. The app's scenarios lean on these.
import { describe, expect, it, vi } from 'vitest';
import { COLD_START, receiverBudgetMs, type ColdStart, type PushPriority } from './device/broadcast-clock';
import { Device } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';
import { FakeIntent, PENDING_INTENT } from './device/intents';
import { extensionFromMimeType, splitFileName } from './device/media-store';
import { GridLayout } from './device/nativescript';
import { PendingIntents } from './device/system';
import { dispatchInsets, PHONE_INSETS } from './device/window-insets';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const { FLAG_UPDATE_CURRENT, FLAG_IMMUTABLE } = PENDING_INTENT;
const SLOW: ColdStart = { forkMs: 1000, applicationOnCreateMs: 5000 };

describe('the clock of FCM\'s broadcast', () => {
  it.each<[number, PushPriority, ColdStart | null, number]>([
    [33, 'high', null, 10_000],
    [33, 'high', SLOW, 4000], // the fork and Application.onCreate both inside the receiver's clock
    [34, 'high', SLOW, 5000], // the fork outside it, Application.onCreate inside it
    [33, 'normal', SLOW, 54_000],
    [34, 'normal', null, 60_000],
  ])('API %i, a %s-priority message, cold start %o: %i ms left at onReceive', (sdk, priority, coldStart, budget) => {
    expect(receiverBudgetMs(sdk, priority, coldStart)).toBe(budget);
  });

  it.each<[number, PushPriority]>([[33, 'high'], [34, 'high'], [33, 'normal'], [34, 'normal']])(
    'on API %i a %s-priority push that starts the process is handled inside the time left', async (sdk, priority) => {
      const device = new Device(sdk);
      device.allowNotifications();
      await device.pushArrives(PUSH, priority);
      await device.idle(2000);
      expect(device.crashed).toBeNull();
      expect(device.log).toContain('📩 [Background] Message received: m-1');
      const ours = device.receiverTimes.find((time) => time.name === 'org.webappshell.PushReceiver');
      expect(ours?.budgetMs).toBe(receiverBudgetMs(sdk, priority, COLD_START));
      expect(ours?.heldMs).toBeLessThan(ours?.budgetMs ?? 0);
    });
});

describe('a PendingIntent\'s identity (PendingIntentRecord.Key)', () => {
  const tap = (data: string | null, extra: string) => new FakeIntent('android.intent.action.MAIN', data).putExtra('payload', extra);

  it.each<[string, [number, FakeIntent, number], [number, FakeIntent, number], boolean]>([
    ['the same request code and filter, other extras', [0, tap(null, 'a'), FLAG_IMMUTABLE], [0, tap(null, 'b'), FLAG_IMMUTABLE], true],
    ['the same request code, other data', [0, tap('x:1', 'a'), FLAG_IMMUTABLE], [0, tap('x:2', 'a'), FLAG_IMMUTABLE], false],
    ['another request code', [0, tap(null, 'a'), FLAG_IMMUTABLE], [1, tap(null, 'a'), FLAG_IMMUTABLE], false],
    ['FLAG_UPDATE_CURRENT on one only', [0, tap(null, 'a'), FLAG_IMMUTABLE], [0, tap(null, 'a'), FLAG_IMMUTABLE | FLAG_UPDATE_CURRENT], true],
    ['FLAG_IMMUTABLE on one only', [0, tap(null, 'a'), FLAG_IMMUTABLE], [0, tap(null, 'a'), 0], false],
  ])('%s: the same PendingIntent %s', (_name, first, second, same) => {
    expect(PendingIntents.key(...first) === PendingIntents.key(...second)).toBe(same);
  });

  it.each<[string, number, string]>([
    ['FLAG_UPDATE_CURRENT replaces the extras', FLAG_IMMUTABLE | FLAG_UPDATE_CURRENT, 'b'],
    ['without it the first extras stay', FLAG_IMMUTABLE, 'a'],
  ])('%s', (_name, flags, payload) => {
    const pending = new PendingIntents();
    pending.get(0, tap(null, 'a'), flags);
    const second = pending.get(0, tap(null, 'b'), flags);
    expect(pending.send(second).getStringExtra('payload')).toBe(payload);
  });

  it('lets the app\'s notification 0 carry the newest push\'s payload', async () => {
    const device = new Device(34);
    await device.launcherTap();
    await device.idle(5000);
    await device.pressHome();
    for (const n of [1, 2]) {
      await device.pushArrives({ ...PUSH, messageId: `m-${n}`, data: { click_action: `/orders/${n}` } });
      await device.idle(1000);
    }
    await device.tapNotification(0);
    await device.idle(3000);
    const payloads = new Set(device.eventsOf('notification-clicked').map((event) => JSON.stringify(event.detail)));
    expect([...payloads]).toEqual(['{"payload":"/orders/2"}']);
  });
});

describe('the androidOverflowInset event', () => {
  const events = (barsHidden: boolean, keyboard: number) => {
    const root = new GridLayout();
    const seen: unknown[] = [];
    root.on('androidOverflowInset', (args) => seen.push(args.inset));
    dispatchInsets(root, { ...PHONE_INSETS, keyboard }, barsHidden);
    return seen.length;
  };

  it.each<[string, boolean, number, number]>([
    ['bars shown', false, 0, 1],
    ['bars hidden (immersive fullscreen), keyboard closed: every inset zero, though the cut-out is there', true, 0, 0],
    ['bars hidden, keyboard open', true, 800, 1],
  ])('%s', (_name, hidden, keyboard, count) => {
    expect(events(hidden, keyboard)).toBe(count);
  });
});

describe('MimeTypeMap and MediaProvider\'s naming', () => {
  it.each<[string, string | null]>([
    ['text/csv', 'csv'],
    ['TEXT/CSV', 'csv'],
    ['text/csv; charset=utf-8', null], // libcore's MimeMap looks the type up whole
  ])('getExtensionFromMimeType(%j) is %j', (type, extension) => {
    expect(extensionFromMimeType(type)).toBe(extension);
  });

  it.each<[string, string, [string, string]]>([
    ['text/csv', 'orders', ['orders', 'csv']],
    ['text/csv; charset=utf-8', 'orders', ['orders', '']], // no extension to add for a type with parameters
    ['text/plain', 'report.csv', ['report.csv', 'txt']],
  ])('a %j file named %j is split as %j', (type, name, split) => {
    expect(splitFileName(type, name)).toEqual(split);
  });
});

describe('a process away from the screen', () => {
  const slow = (device: Device) => {
    device.cookies.set('https://app.example.com', 'sid=1');
    device.web.set('https://app.example.com/big', { status: 200, headers: { 'content-type': 'application/zip' }, body: Buffer.alloc(30 * 64 * 1024), msPerChunk: 1000 });
  };

  it.each<[number, boolean]>([[34, true], [33, false]])('on API %i is frozen after the freezer\'s delay: %s (its threads stop)', async (sdk, frozen) => {
    const device = await Device.launched(sdk);
    await device.pressHome();
    await device.idle(9_000);
    expect(device.isFrozen()).toBe(false);
    await device.idle(1_000);
    expect(device.isFrozen()).toBe(frozen);
    await device.launcherTap();
    expect(device.isFrozen()).toBe(false);
  });

  it('is what the low-memory killer ends: never one with a visible activity or running work', async () => {
    const device = await Device.launched(34, slow);
    expect(device.lowMemory()).toBe(false);
    device.webView.navigate('https://app.example.com/big', { download: { mimeType: 'application/zip' } });
    await device.idle(1000);
    await device.pressHome();
    expect(device.lowMemory()).toBe(false); // the download's job holds it
    await device.idle(40_000);
    expect(device.lowMemory()).toBe(true);
    expect(device.process).toBeNull();
  });

  it.each<[string, (device: Device) => void, RegExp]>([
    ['a foreground service started from the background (API 31+)', (device) => {
      (device.appContext as unknown as { startForegroundService(intent: FakeIntent): void })
        .startForegroundService(new FakeIntent().setComponent('com.example.webappshell/org.webappshell.DownloadService'));
    }, /ForegroundServiceStartNotAllowedException/],
    ['a user-initiated job scheduled from the background', (device) => {
      device.work.schedule({ id: 1, service: 'org.webappshell.DownloadJobService', userInitiated: true, networkType: 1 });
    }, /only be scheduled while the app is visible/],
    ['a job of a service no manifest declares', (device) => {
      device.work.schedule({ id: 2, service: 'org.example.Other', userInitiated: false, networkType: 1 });
    }, /no service org\.example\.Other/],
  ])('is refused %s', async (_name, start, error) => {
    const device = await Device.launched(34);
    await device.pressHome();
    expect(() => start(device)).toThrow(error);
  });

  it('crashes when a started foreground service does not call startForeground in time', async () => {
    const device = await Device.launched(30);
    device.work.startService(new FakeIntent().setComponent('com.example.webappshell/org.webappshell.DownloadService'), true);
    await device.idle(11_000);
    expect(device.crashed).toMatch(/did not then call Service.startForeground/);
  });
});
