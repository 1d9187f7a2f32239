import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';

vi.mock('@nativescript/core', () => (globalThis as unknown as Harness).__webappShellHarness.core);
vi.mock('@nativescript/firebase-core', () => (globalThis as unknown as Harness).__webappShellHarness.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
interface Harness { __webappShellHarness: { core: object; firebaseCore: object } }

beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('smoke', () => {
  it('cold start 34', async () => {
    const device = new Device(34);
    await device.launcherTap();
    await device.idle(3000);
    console.log(device.log, device.errors, device.dialogs, device.refused, device.webViews.length, device.storage(START_URL));
    expect(device.errors).toEqual([]);
  });
});
