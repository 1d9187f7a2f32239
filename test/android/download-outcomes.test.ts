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

/** What the download notices said, in order: each text once per notice (a foreground service posts its notice again). */
const notices = (device: Device) => [...new Map(device.posted.filter((posted) => posted.by !== 'app' || posted.channelId === 'downloads')
  .map(({ by, id, title, body }) => [`${id} ${body}`, `${by}: ${title} · ${body}`])).values()];

describe('a file whose type has parameters', () => {
  it('is stored under the media type alone on API 29+', async () => {
    const device = await Device.launched(34, exportSite);
    device.webView.navigate(EXPORT, { download: { mimeType: 'text/csv' } });
    await device.idle(2000);
    expect(device.savedFiles.map(({ name, mimeType, pending }) => ({ name, mimeType, pending }))).toEqual([{ name: 'orders.csv', mimeType: 'text/csv', pending: false }]);
  });

  it('that the page made is stored under the media type alone', async () => {
    const device = await Device.launched(34);
    device.webView.page?.exportFile(CSV, 'text/csv;charset=utf-8', 'orders');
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
    device.webView.navigate(EXPORT, { download: { mimeType: 'text/csv' } });
    await device.idle(3000);
    expect(device.completedDownloads).toEqual([{ title: 'orders.csv', mimeType: 'text/csv', path: `${PUBLIC_DOWNLOADS}/orders.csv`, length: CSV.length }]);
    expect(device.appFiles.namesIn(PUBLIC_DOWNLOADS)).toEqual(['orders.csv']);
    expect(notices(device)).toEqual(['app: orders.csv · Downloading', 'app: orders.csv · Download complete']);
  });
});

/** The id of the last download notice with this text. */
function noticeSaying(device: Device, body: string): number {
  const posted = device.posted.filter((notice) => notice.channelId === 'downloads' && notice.body === body).at(-1);
  if (!posted) throw new Error(`No download notice says ${body}; they say ${JSON.stringify(notices(device))}`);
  return posted.id;
}

describe('a saved download', () => {
  it.each([34, 28])('made by the page says so on API %i, and a tap opens the file in the system\'s viewer', async (sdk) => {
    const device = await Device.launched(sdk);
    device.webView.page?.exportFile(Buffer.from('%PDF-1.7'), 'application/pdf', 'invoice.pdf');
    await device.idle(2000);
    expect(notices(device)).toEqual(['app: invoice.pdf · Download complete']);
    const { intent, reads } = device.tapDownloadNotice(noticeSaying(device, 'Download complete'));
    expect(intent.action).toBe('android.intent.action.VIEW');
    expect(intent.flags & 0x10000000).not.toBe(0); // FLAG_ACTIVITY_NEW_TASK: the viewer's own task
    expect(reads).toEqual({ name: 'invoice.pdf', mimeType: 'application/pdf' });
    expect(device.log).toContain('⬇️ Saved into Downloads: invoice.pdf');
  });

  it.each([34, 28])('fetched by the app opens in the viewer from its notice on API %i', async (sdk) => {
    const device = await Device.launched(sdk, exportSite);
    device.webView.navigate(EXPORT, { download: { mimeType: 'text/csv' } });
    await device.idle(3000);
    expect(device.tapDownloadNotice(noticeSaying(device, 'Download complete')).reads).toEqual({ name: 'orders.csv', mimeType: 'text/csv' });
  });
});

describe('a download that fails', () => {
  const MIB = 1024 * 1024;
  it.each<[string, number, (device: Device) => void, string, string]>([
    ['a link of no file scheme', 34, (device) => { device.webView.startDownload('ftp://files.example.org/a.zip', {}); },
      'Download failed: a ftp URL is no file to download', '⬇️ Download not saved: a ftp URL is no file to download'],
    ['a page file over the cap', 34, (device) => {
      device.webView.page?.exportFile(Buffer.alloc(26 * MIB), 'application/zip', 'huge.zip');
    }, 'Download failed: the file is larger than 25 MB', '⬇️'],
    ['a page file that is gone', 34, (device) => { device.webView.startDownload('blob:https://app.example.com/revoked-long-ago', {}); },
      'Download failed: the page\'s file could not be read', '⬇️ Download not saved: the page\'s file could not be read'],
    ['an HTTP error', 34, (device) => {
      exportSite(device);
      device.web.set(EXPORT, { status: 404 });
      device.webView.navigate(EXPORT, { download: {} });
    }, 'Download failed: the server refused it (HTTP 404)', '⬇️ Download not saved: HTTP 404'],
    ['a refused storage permission below API 29', 28, (device) => {
      device.webView.startDownload('https://files.example.org/orders.csv', { mimeType: 'text/csv' });
    }, 'Download failed: the storage permission is refused', '⬇️ Download not saved: the storage permission is refused'],
    ['a page file with a refused storage permission below API 29', 28, (device) => {
      device.webView.page?.exportFile(Buffer.from('x'), 'text/plain', 'p2.txt');
    }, 'Download failed: the storage permission is refused', '⬇️ Download not saved: the storage permission is refused'],
  ])('for %s says why in a notice (API %i), and the log keeps its line', async (_name, sdk, start, body, line) => {
    // Below API 29 the user refuses storage (asked at start and again for the download).
    const device = await Device.launched(sdk, (d) => { d.answers['android.permission.WRITE_EXTERNAL_STORAGE'] = 'deny'; });
    start(device);
    await device.idle(3000);
    expect([...device.shown.values()].filter((notice) => notice.channelId === 'downloads').map((notice) => notice.body)).toEqual([body]);
    expect(device.log.some((logged) => logged.startsWith(line))).toBe(true);
    expect(device.savedFiles).toEqual([]);
  }, 30_000);
});
