// How a download the user started ends, as the user meets it: the file under the media type that
// viewers match on, one notice for each outcome and no second one from the system.
import { describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { PUBLIC_DOWNLOADS } from './device/android-globals';
import { HOST_MODULES, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const EXPORT = `${START_URL}/export/orders`;
const CSV = Buffer.from('id,total\n7,12.50\n');

/** The start page's session cookie, so the app fetches the export itself. */
function exportSite(device: Device, headers: Record<string, string> = { 'content-type': 'text/csv; charset=utf-8' }): void {
  device.cookies.set(START_URL, 'sid=secret');
  device.web.set(EXPORT, { status: 200, headers, body: CSV });
}

const notices = (device: Device) => device.posted.filter((posted) => posted.by !== 'app' || posted.channelId === 'downloads')
  .map(({ by, title, body }) => `${by}: ${title} · ${body}`);

describe('a file whose type has parameters', () => {
  it('is stored under the media type alone on API 29+', async () => {
    const device = await Device.launched(34, exportSite);
    device.webView.startDownload(EXPORT, { mimeType: 'text/csv' });
    await device.idle(2000);
    expect(device.savedFiles.map(({ name, mimeType, pending }) => ({ name, mimeType, pending }))).toEqual([{ name: 'orders.csv', mimeType: 'text/csv', pending: false }]);
  });

  it('that the page made is stored under the media type alone', async () => {
    const device = await Device.launched(34);
    const page = device.webView.page;
    page?.blobs.set('blob:https://app.example.com/c1', { bytes: CSV, type: 'text/csv;charset=utf-8' });
    page?.links.push({ href: 'blob:https://app.example.com/c1', download: 'orders' });
    device.webView.startDownload('blob:https://app.example.com/c1', { mimeType: 'text/csv;charset=utf-8' });
    await device.idle(1000);
    expect(device.savedFiles.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual([{ name: 'orders.csv', mimeType: 'text/csv' }]);
  });

  it('goes to DownloadManager under the media type alone when no cookie is needed', async () => {
    const device = await Device.launched(34);
    device.webView.startDownload('https://files.example.org/orders.csv', { mimeType: 'text/csv; charset=utf-8' });
    await device.idle(1000);
    expect(device.downloads.map((download) => download.mimeType)).toEqual(['text/csv']);
  });

  it('below API 29 is announced to DownloadManager under the media type alone, with the app\'s notice only', async () => {
    const device = await Device.launched(28, exportSite);
    device.webView.startDownload(EXPORT, { mimeType: 'text/csv' });
    await device.idle(3000);
    expect(device.completedDownloads).toEqual([{ title: 'orders.csv', mimeType: 'text/csv', path: `${PUBLIC_DOWNLOADS}/orders.csv`, length: CSV.length }]);
    expect(device.appFiles.namesIn(PUBLIC_DOWNLOADS)).toEqual(['orders.csv']);
    expect(notices(device)).toEqual(['app: orders.csv · Downloading', 'app: orders.csv · Download complete']);
  });
});
