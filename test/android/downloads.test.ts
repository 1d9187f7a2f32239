// Downloads on the phone as Android and the web view really handle them: blob: URLs that the page
// frees at once, answers that count against the app's heap, MediaStore naming the file itself, and
// cookies that only the download's own site may have, on every redirect.
import { describe, expect, it, vi } from 'vitest';
import { MAX_PAGE_FILE_ANSWER_CHARS } from '../../src/app/page-file-scripts';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, useDeviceClock } from './device/harness';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const MIB = 1024 * 1024;

async function started(sdk = 34, prepare: (device: Device) => void = () => undefined): Promise<Device> {
  const device = new Device(sdk);
  prepare(device);
  await device.launcherTap();
  await device.idle(5000);
  return device;
}

/** The usual export: a link to an object URL, clicked, and the URL revoked on the next line. */
function exportScript(name: string, type: string, content: string): string {
  return `var a = document.createElement("a");
a.href = URL.createObjectURL(new Blob([${JSON.stringify(content)}], { type: ${JSON.stringify(type)} }));
a.download = ${JSON.stringify(name)};
a.click();
URL.revokeObjectURL(a.href);`;
}

describe('a file the page made', () => {
  it.each([
    ['a web view with document-start scripts', true],
    ['a web view without them, where the holder comes with the document\'s commit', false],
  ])('is saved when the page revokes its blob: URL right after the click, on %s', async (_name, documentStart) => {
    const device = await started(34, (d) => { d.documentStartScripts = documentStart; });
    device.webView.page?.run(exportScript('orders.csv', 'text/csv', 'id,total\n7,12.50\n'));
    await device.idle(1000);
    expect(device.savedFiles).toEqual([{ name: 'orders.csv', mimeType: 'text/csv', bytes: Buffer.from('id,total\n7,12.50\n'), pending: false }]);
    expect(device.log).toContain('⬇️ Saved into Downloads: orders.csv');
  });

  it('is read in slices, so a file passes on a phone whose heap could not hold it as one answer', async () => {
    // A phone with 24 MiB of its heap left: 6 MiB as one base64 answer would need about 50 MB.
    const device = await started(34, (d) => { d.heap.limitBytes = 64 * MIB; d.heap.inUseBytes = 40 * MIB; });
    const bytes = Buffer.alloc(6 * MIB, 0xa5);
    const page = device.webView.page;
    page?.blobs.set('blob:https://app.example.com/big', { bytes, type: 'application/zip' });
    page?.links.push({ href: 'blob:https://app.example.com/big', download: 'backup.zip' });
    device.webView.startDownload('blob:https://app.example.com/big', { mimeType: 'application/zip' });
    await device.idle(5000);
    expect(device.crashed).toBeNull();
    expect(device.savedFiles.map((file) => [file.name, file.bytes.length, file.bytes.equals(bytes)])).toEqual([['backup.zip', bytes.length, true]]);
    const answers = page?.scripts.filter((script) => script.includes('blob:https://app.example.com/big')) ?? [];
    expect(answers.length).toBe(6);
    expect(MAX_PAGE_FILE_ANSWER_CHARS * 6).toBeLessThan(device.heap.limitBytes - device.heap.inUseBytes);
  }, 60_000);

  it('is logged under the name MediaStore gave it: the MIME type\'s extension added, " (1)" on a clash', async () => {
    const device = await started();
    const page = device.webView.page;
    for (const [url, content] of [['blob:https://app.example.com/r1', 'a'], ['blob:https://app.example.com/r2', 'b']]) {
      page?.blobs.set(url, { bytes: Buffer.from(content), type: 'text/plain' });
      page?.links.push({ href: url, download: 'report.csv' });
      device.webView.startDownload(url, { mimeType: 'text/plain' });
      await device.idle(1000);
    }
    expect(device.savedFiles.map((file) => file.name)).toEqual(['report.csv.txt', 'report.csv (1).txt']);
    expect(device.log.filter((line) => line.startsWith('⬇️'))).toEqual(['⬇️ Saved into Downloads: report.csv.txt', '⬇️ Saved into Downloads: report.csv (1).txt']);
  });
});

describe('a download that carries the user\'s cookies', () => {
  const FILE = `${START_URL}/export/7`;

  function site(device: Device): void {
    device.cookies.set(START_URL, 'sid=secret');
    device.cookies.set('https://cdn.example.net', 'cdn=tracker');
    device.web.set(FILE, { status: 302, headers: { location: 'https://cdn.example.net/blobs/7?sig=1' } });
    device.web.set('https://cdn.example.net/blobs/7?sig=1', {
      status: 200, headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="orders.pdf"' }, body: Buffer.alloc(3 * MIB, 1),
    });
  }

  it('is fetched by the app, each hop with only its own site\'s cookies, and streamed into a pending file published when whole', async () => {
    const device = await started(34, site);
    device.webView.startDownload(FILE, { mimeType: 'application/pdf' });
    await device.idle(50);
    expect(device.posted.at(-1)).toMatchObject({ channelId: 'downloads', title: 'orders.pdf', body: 'Downloading' });
    expect(device.savedFiles.map(({ name, pending }) => ({ name, pending }))).toEqual([{ name: 'orders.pdf', pending: true }]);
    await device.idle(2000);
    expect(device.webRequests).toEqual([{ url: FILE, cookie: 'sid=secret' }, { url: 'https://cdn.example.net/blobs/7?sig=1', cookie: null }]);
    expect(device.downloads).toEqual([]); // DownloadManager never saw the cookie
    expect(device.savedFiles.map(({ name, mimeType, bytes, pending }) => ({ name, mimeType, pending, whole: bytes.equals(Buffer.alloc(3 * MIB, 1)) })))
      .toEqual([{ name: 'orders.pdf', mimeType: 'application/pdf', pending: false, whole: true }]);
    expect(device.posted.at(-1)).toMatchObject({ channelId: 'downloads', title: 'orders.pdf', body: 'Download complete' });
    expect(device.log).toContain('⬇️ Saved into Downloads: orders.pdf');
  });

  it('goes without any cookie when a page of another site started it', async () => {
    const device = await started(34, site);
    device.webView.navigate('https://other.example.org/');
    await device.idle(1000);
    device.webView.startDownload(FILE, { mimeType: 'application/pdf' });
    await device.idle(2000);
    expect(device.webRequests).toEqual([]);
    expect(device.downloads).toEqual([expect.objectContaining({ uri: FILE, headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android) WebView' } })]);
  });

  it('whose server sends its head a byte at a time is given up after 30 s, and saves nothing', async () => {
    const device = await started(34, (d) => {
      site(d);
      d.web.set(FILE, { status: 200, headers: { 'content-type': 'application/pdf' }, body: Buffer.alloc(10, 1), headAfterMs: 10 * 60_000 });
    });
    device.webView.startDownload(FILE, { mimeType: 'application/pdf' });
    await device.idle(31_000);
    expect(device.log).toContain('⬇️ Download not saved: the request failed (no response within 30000 ms)');
    await device.idle(10 * 60_000);
    expect(device.savedFiles).toEqual([]);
    expect(device.log.filter((line) => line.startsWith('⬇️'))).toHaveLength(1);
  });

  it('that breaks off is reported and leaves no file under any name', async () => {
    const device = await started(34, (d) => {
      site(d);
      d.web.set('https://cdn.example.net/blobs/7?sig=1', { status: 200, headers: { 'content-type': 'application/pdf' }, body: Buffer.alloc(300_000, 1), breaksAfter: 100_000 });
    });
    device.webView.startDownload(FILE, { mimeType: 'application/pdf' });
    await device.idle(2000);
    expect(device.savedFiles).toEqual([]);
    expect(device.posted.at(-1)).toMatchObject({ channelId: 'downloads', title: '7.pdf', body: 'Download failed: the connection broke off' });
    expect(device.log).toContain('⬇️ Download not saved: java.net.SocketException: Connection reset');
  });
});
