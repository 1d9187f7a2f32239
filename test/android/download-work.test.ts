// The app's own download while the user is away: Android freezes a cached process (14+) and may
// kill one (any version), so the download runs as work the system lets finish (a user-initiated
// data transfer job from 14, a dataSync foreground service before); and a download whose process
// died anyway leaves nothing behind at the next start but a notice that says it did not finish.
import { describe, expect, it, vi } from 'vitest';
import { PUBLIC_DOWNLOADS } from './device/android-globals';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const FILE = `${START_URL}/export/backup`;
const BODY = Buffer.alloc(40 * 64 * 1024, 7); // 40 chunks

/** A signed-in export that takes 40 s over this network. */
function slowExport(device: Device): void {
  device.allowNotifications();
  device.cookies.set(START_URL, 'sid=secret');
  device.web.set(FILE, {
    status: 200, headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="backup.zip"' }, body: BODY, msPerChunk: 1000,
  });
}

const downloadNotices = (device: Device) => [...device.shown.values()].filter((notice) => notice.channelId === 'downloads').map((notice) => notice.body);

describe('a download the user leaves the app during', () => {
  it.each([26, 30, 33, 34, 35])('on API %i is finished, though the process is cached for the freezer and the low-memory killer', async (sdk) => {
    const device = await Device.launched(sdk, slowExport);
    device.webView.navigate(FILE, { download: { mimeType: 'application/zip' } });
    await device.idle(2000);
    await device.pressHome();
    await device.idle(15_000); // past the freezer's delay
    expect(device.lowMemory()).toBe(false); // the work keeps the process out of the cached ones
    await device.idle(40_000);
    expect(device.crashed).toBeNull();
    expect(device.savedFiles.map(({ name, pending, bytes }) => ({ name, pending, whole: bytes.equals(BODY) })))
      .toEqual(sdk >= 29 ? [{ name: 'backup.zip', pending: false, whole: true }] : []);
    if (sdk < 29) expect(device.appFiles.namesIn(PUBLIC_DOWNLOADS)).toEqual(['backup.zip']);
    expect(downloadNotices(device)).toEqual(['Download complete']);
    // The work is over: the process is an ordinary cached one again.
    expect(device.work.services.size + device.work.jobs.size).toBe(0);
    expect(device.work.serviceStarts.length + device.work.scheduled.length).toBe(1);
  }, 30_000);

  it('on API 34 runs as a user-initiated job that shows the download\'s own notice', async () => {
    const device = await Device.launched(34, slowExport);
    device.webView.navigate(FILE, { download: { mimeType: 'application/zip' } });
    await device.idle(2000);
    expect(device.work.scheduled).toEqual([expect.objectContaining({ service: 'org.webappshell.DownloadJobService', userInitiated: true })]);
    expect(device.work.jobs.size).toBe(1);
    expect(downloadNotices(device)).toEqual(['Downloading']);
  });

  it('below API 34 runs in one foreground service, which moves to the next download\'s notice when one ends', async () => {
    const device = await Device.launched(30, slowExport);
    device.web.set(`${START_URL}/export/small`, { status: 200, headers: { 'content-type': 'text/plain' }, body: Buffer.from('x'), msPerChunk: 3000 });
    device.webView.navigate(`${START_URL}/export/small`, { download: { mimeType: 'text/plain' } });
    device.webView.navigate(FILE, { download: { mimeType: 'application/zip' } });
    await device.idle(1000);
    expect(device.work.serviceStarts).toEqual(['org.webappshell.DownloadService']);
    await device.pressHome();
    await device.idle(10_000);
    expect(downloadNotices(device).sort()).toEqual(['Download complete', 'Downloading']);
    expect(device.lowMemory()).toBe(false);
    await device.idle(40_000);
    expect(downloadNotices(device)).toEqual(['Download complete', 'Download complete']);
    expect(device.work.services.size).toBe(0);
    expect(device.lowMemory()).toBe(true); // nothing holds the process any more
  }, 30_000);
});

describe('a download whose process died', () => {
  it.each([34, 28])('on API %i leaves no pending file and no ongoing notice after the next start, and says it did not finish', async (sdk) => {
    const device = await Device.launched(sdk, slowExport);
    device.webView.navigate(FILE, { download: { mimeType: 'application/zip' } });
    await device.idle(5000);
    expect(downloadNotices(device)).toEqual(['Downloading']);
    device.killProcess(); // swiped away with a force stop, or the phone ran out of memory
    expect(downloadNotices(device)).toEqual(sdk >= 34 ? ['Downloading'] : []); // a foreground service's notice goes with it
    await device.pushArrives(PUSH); // any later start of the process
    await device.idle(1000);
    expect(device.savedFiles).toEqual([]);
    expect(device.appFiles.namesIn(PUBLIC_DOWNLOADS)).toEqual([]);
    expect(downloadNotices(device)).toEqual(['Download failed: the app was stopped before the download finished']);
    expect(device.file('webapp_shell.downloads').size).toBe(0);
  }, 30_000);

  it.each([34, 28, 22])('on API %i keeps that notice, and an earlier "complete", beside the next process\'s downloads', async (sdk) => {
    const device = await Device.launched(sdk, slowExport);
    const quick = `${START_URL}/export/small.csv`;
    device.web.set(quick, { status: 200, headers: { 'content-type': 'text/csv' }, body: Buffer.from('a,b\n') });
    device.webView.navigate(quick, { download: { mimeType: 'text/csv' } });
    await device.idle(2000);
    device.webView.navigate(FILE, { download: { mimeType: 'application/zip' } });
    await device.idle(5000);
    device.killProcess();
    await device.launcherTap();
    await device.idle(5000);
    device.webView.navigate(FILE, { download: { mimeType: 'application/zip' } });
    await device.idle(5000);
    expect(downloadNotices(device).sort()).toEqual(
      ['Download complete', 'Download failed: the app was stopped before the download finished', 'Downloading'].sort());
  }, 30_000);
});
