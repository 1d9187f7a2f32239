// What the app writes to logcat, which adb, bug reports and vendors' log collectors keep: the
// debug log only in a debuggable build; a release build's holds no token, no push text, no URL.
import { describe, expect, it, vi } from 'vitest';
import { appLogs } from '../../src/android/system/debug-log';
import { Device } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

/** A run that logs the token, a push's title, a tap and a link: everything the log could leak. */
async function busyRun(debuggable: boolean): Promise<Device> {
  const device = new Device(34);
  device.debuggable = debuggable;
  await device.launcherTap();
  await device.idle(5000);
  await device.pushArrives(PUSH);
  await device.idle(2000);
  await device.tapNotification(0);
  await device.idle(3000);
  device.webView.tapLink('tel:+15550100');
  await device.idle(1000);
  return device;
}

describe('the system log', () => {
  it('of a debuggable build holds the debug log: the token, the push and the link', async () => {
    const device = await busyRun(true);
    expect(device.log).toEqual(expect.arrayContaining(['🔑 FCM Token: fcm-token-1', '📩 [Foreground] Message: Order shipped']));
    expect(device.log.some((line) => line.includes('tel:'))).toBe(true);
  });

  it('of a release build holds nothing of the run, though the app did the same', async () => {
    const device = await busyRun(false);
    expect(device.log).toEqual([]);
    expect(device.errors).toEqual([]);
    expect(device.posted).toEqual([expect.objectContaining({ by: 'app', title: 'Order shipped' })]);
    expect(device.started.map(({ intent }) => intent.data)).toEqual(['tel:+15550100']);
  });
});

describe('a failure nobody waits for', () => {
  const failure = Object.assign(new Error('could not load https://app.example.com/orders?token=fcm-token-1'), {
    stack: 'Error: could not load https://app.example.com/orders?token=fcm-token-1\n    at load (bundle.js:10:5)\n    at run (bundle.js:20:1)',
  });
  // A message line with " at " in it, and one that starts as a frame does: neither is a code location.
  const quoting = Object.assign(new Error('the page at https://app.example.com/?token=fcm-token-1 failed\n    at https://app.example.com/?token=fcm-token-1'), {
    stack: 'Error: the page at https://app.example.com/?token=fcm-token-1 failed\n    at https://app.example.com/?token=fcm-token-1\n    at load (bundle.js:10:5)',
  });
  // An error whose message was changed after its stack was taken: the stack's text is not its message.
  const retold = Object.assign(new Error('load failed'), {
    stack: 'Error: could not load https://app.example.com/?token=fcm-token-1 at step 2\n    at load (bundle.js:10:5)',
  });
  it.each([
    ['a release build, without a message line that quotes a URL', false, quoting, 'Unhandled failure: Error\n    at load (bundle.js:10:5)'],
    ['a release build, without the first line of a stack taken before its message changed', false, retold, 'Unhandled failure: Error\n    at load (bundle.js:10:5)'],
    ['a debuggable build, in full', true, failure, `Unhandled failure: ${failure.message}\n${failure.stack}`],
    ['a release build, as its kind and code locations alone', false, failure, 'Unhandled failure: Error\n    at load (bundle.js:10:5)\n    at run (bundle.js:20:1)'],
    ['a release build, of a thrown text as its type', false, 'fcm-token-1', 'Unhandled failure: string'],
  ])('is written by %s', (_name, debuggable, error, written) => {
    const lines: string[] = [];
    appLogs(debuggable, { info: (line) => lines.push(line), error: (line) => lines.push(line) }).reportError(error);
    expect(lines).toEqual([written]);
  });
});
