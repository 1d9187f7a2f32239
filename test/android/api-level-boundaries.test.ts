// The host at the API levels where Android's rules change, each on both sides of its boundary:
// FLAG_IMMUTABLE (23), notification channels (26), scoped storage for downloads (29).
import { describe, expect, it, vi } from 'vitest';
import { Device } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';
import { PENDING_INTENT } from './device/intents';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const { FLAG_IMMUTABLE, FLAG_UPDATE_CURRENT } = PENDING_INTENT;
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('a push shown by the app', () => {
  it.each([
    [22, [], FLAG_UPDATE_CURRENT],
    [23, [], FLAG_UPDATE_CURRENT | FLAG_IMMUTABLE],
    [25, [], FLAG_UPDATE_CURRENT | FLAG_IMMUTABLE],
    [26, ['high_importance_channel'], FLAG_UPDATE_CURRENT | FLAG_IMMUTABLE],
  ])('on API %i is posted, on the channels %j, its tap with flags %i', async (sdk, channels, flags) => {
    const device = await Device.launched(sdk);
    await device.pushArrives(PUSH);
    await device.idle(1000);
    expect(device.posted).toEqual([expect.objectContaining({ by: 'app', id: 0, title: 'Order shipped', tap: expect.objectContaining({ flags }) })]);
    expect([...device.channels.keys()].filter((id) => !id.startsWith('fcm'))).toEqual(channels);
    expect(device.errors).toEqual([]);
  });
});

describe('a download into the public Downloads folder', () => {
  it.each([
    [28, [[WRITE_STORAGE]]],
    [29, []],
  ])('on API %i asks for the storage permission %j first', async (sdk, dialogs) => {
    const device = await Device.launched(sdk);
    device.permissions.granted.delete(WRITE_STORAGE);
    const before = device.dialogs.length;
    device.webView.startDownload('https://files.example.com/a.zip', { mimeType: 'application/zip' });
    await device.idle(2000);
    expect(device.dialogs.slice(before).map((dialog) => dialog.permissions)).toEqual(dialogs);
    expect(device.downloads.map((download) => download.title)).toEqual(['a.zip']);
  });

  it('of a file the page made below API 29 asks for the storage permission first, and saves nothing when it is refused', async () => {
    const device = await Device.launched(28);
    device.answers[WRITE_STORAGE] = 'deny';
    device.permissions.granted.delete(WRITE_STORAGE);
    const before = device.dialogs.length;
    device.webView.startDownload('data:text/csv,a%2Cb', { mimeType: 'text/csv' });
    await device.idle(2000);
    expect(device.dialogs.slice(before).map((dialog) => dialog.permissions)).toEqual([[WRITE_STORAGE]]);
    expect(device.log.filter((line) => line.startsWith('⬇️'))).toEqual(['⬇️ Download not saved: the storage permission is refused']);
  });

  it('of a file the page made goes through MediaStore from API 29', async () => {
    const device = await Device.launched(29);
    device.webView.startDownload('data:text/csv,a%2Cb', { mimeType: 'text/csv' });
    await device.idle(1000);
    expect(device.savedFiles).toEqual([{ name: 'download.csv', mimeType: 'text/csv', bytes: Buffer.from('a,b'), pending: false }]);
    expect(device.errors).toEqual([]);
  });
});
