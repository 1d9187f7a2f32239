// Downloads on the phone as Android and the web view really handle them: blob: URLs that the page
// frees at once, answers that count against the app's heap, MediaStore naming the file itself, and
// cookies that only the download's own site may have, on every redirect.
import { describe, expect, it, vi } from 'vitest';
import { MAX_PAGE_FILE_ANSWER_CHARS, PAGE_FILE_KEEP_MS } from '../../src/app/page-file-scripts';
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
    const url = page?.exportFile(bytes, 'application/zip', 'backup.zip') ?? '';
    await device.idle(5000);
    expect(device.crashed).toBeNull();
    expect(device.savedFiles.map((file) => [file.name, file.bytes.length, file.bytes.equals(bytes)])).toEqual([['backup.zip', bytes.length, true]]);
    const answers = page?.scripts.filter((script) => script.includes(url) && script.includes('"collect"')) ?? [];
    expect(answers.length).toBe(6);
    expect(MAX_PAGE_FILE_ANSWER_CHARS * 6).toBeLessThan(device.heap.limitBytes - device.heap.inUseBytes);
  }, 60_000);

  it('is logged under the name MediaStore gave it: the MIME type\'s extension added, " (1)" on a clash', async () => {
    const device = await started();
    for (const content of ['a', 'b']) {
      device.webView.page?.exportFile(Buffer.from(content), 'text/plain', 'report.csv');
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
    device.webView.navigate(FILE, { download: { mimeType: 'application/pdf' } });
    await device.idle(80);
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
    device.webView.navigate(FILE, { download: { mimeType: 'application/pdf' } });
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
    device.webView.navigate(FILE, { download: { mimeType: 'application/pdf' } });
    await device.idle(2000);
    expect(device.savedFiles).toEqual([]);
    expect(device.posted.at(-1)).toMatchObject({ channelId: 'downloads', title: '7.pdf', body: 'Download failed: the connection broke off' });
    expect(device.log).toContain('⬇️ Download not saved: java.net.SocketException: Connection reset');
  });
});

describe('the frame that started a download', () => {
  const FILE = `${START_URL}/export/7`;

  function site(device: Device): void {
    device.cookies.set(START_URL, 'sid=secret; strict=1');
    device.web.set(FILE, { status: 200, headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="orders.pdf"' }, body: Buffer.from('%PDF') });
  }
  const attachment = { mimeType: 'application/pdf', contentDisposition: 'attachment; filename="orders.pdf"' };

  it.each([
    ['the top frame\'s own navigation', 34, (device: Device) => device.webView.navigate(FILE, { download: attachment }), true],
    ['the top frame\'s own navigation on API 23, asked by URL alone', 23, (device: Device) => device.webView.navigate(FILE, { download: attachment }), true],
    ['a link with a download attribute the top document\'s holder saw clicked', 34, (device: Device) => {
      device.webView.page?.run(`var a = document.createElement("a"); a.href = ${JSON.stringify(FILE)}; a.download = ""; a.click();`);
    }, true],
    ['a frame of another site that navigated itself there with no tap', 34, (device: Device) => {
      device.webView.navigate(FILE, { mainFrame: false, gesture: false, download: attachment });
    }, false],
    ['the same frame on API 23, whose frames are never asked about', 23, (device: Device) => {
      device.webView.navigate(FILE, { mainFrame: false, gesture: false, download: attachment });
    }, false],
    ['a download no navigation or click of the top document led to', 34, (device: Device) => device.webView.startDownload(FILE, attachment), false],
  ])('carries the start origin\'s cookies only when the top document started it: %s', async (_name, sdk, start, withCookies) => {
    const device = await started(sdk, site);
    start(device);
    await device.idle(2000);
    if (withCookies) {
      expect(device.webRequests).toEqual([{ url: FILE, cookie: 'sid=secret; strict=1' }]);
      expect(device.downloads).toEqual([]);
    } else {
      // DownloadManager, which is given no cookie and keeps none.
      expect(device.webRequests).toEqual([]);
      expect(device.downloads).toEqual([expect.objectContaining({ uri: FILE, headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android) WebView' } })]);
    }
  });

  it('goes without cookies once the top frame shows a document of another origin, though its navigation was the top frame\'s', async () => {
    const device = await started(34, site);
    device.webView.navigate('https://other.example.org/');
    await device.idle(1000);
    device.webView.navigate(FILE, { download: attachment });
    await device.idle(2000);
    expect(device.webRequests).toEqual([]);
  });
});

describe('the cookies a download\'s hops set', () => {
  it('are written to the cookie store, so the next hop of the site carries them and the web view has them after', async () => {
    const hop = `${START_URL}/sso/start`;
    const file = `${START_URL}/files/7`;
    const device = await started(34, (d) => {
      d.cookies.set(START_URL, 'sid=secret');
      // Beside them, cookies Chromium's store refuses: a __Host- one not Secure, one for another site.
      d.web.set(hop, { status: 302, headers: { location: file }, setCookies: ['token=t1; Path=/; HttpOnly', '__Host-x=1; Path=/', 'sid=renewed; Path=/', 'y=1; Domain=example.net'] });
      d.web.set(file, { status: 200, headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="7.txt"' }, body: Buffer.from('seven') });
    });
    device.webView.navigate(hop, { download: { mimeType: 'text/plain' } });
    await device.idle(2000);
    expect(device.webRequests).toEqual([{ url: hop, cookie: 'sid=secret' }, { url: file, cookie: 'token=t1; sid=renewed' }]);
    expect(device.savedFiles.map((saved) => saved.bytes.toString())).toEqual(['seven']);
    expect(device.cookies.get(START_URL)).toBe('token=t1; sid=renewed');
  });
});

describe('the holder of the page\'s files', () => {
  it('lets a Blob no download used go at its revoke, and keeps a clicked one only a few seconds past it', async () => {
    const device = await started();
    const page = device.webView.page;
    const held = () => page?.run('window.__pageFiles("held")');
    page?.run(`for (var i = 0; i < 200; i++) URL.revokeObjectURL(URL.createObjectURL(new Blob(["x"])));
var kept = URL.createObjectURL(new Blob(["still the page's"]));`);
    expect(held()).toBe('1'); // the one the page has not revoked
    page?.exportFile(Buffer.from('a'), 'text/plain', 'a.txt', false);
    page?.run('URL.revokeObjectURL(kept);');
    expect(held()).toBe('1');
    await device.idle(1000);
    expect(device.savedFiles.map((file) => file.name)).toEqual(['a.txt']);
    page?.run(`URL.revokeObjectURL(${JSON.stringify([...page.blobs.keys()][0])});`);
    expect(held()).toBe('1');
    await device.idle(PAGE_FILE_KEEP_MS);
    expect(held()).toBe('0');
  });

  it('reads one file for two downloads of it at once (a double tap), each whole', async () => {
    const device = await started();
    const bytes = Buffer.from(Array.from({ length: 3 * MIB + 5 }, (_, i) => (i * 31) % 256));
    const url = device.webView.page?.exportFile(bytes, 'application/octet-stream', 'twice.bin') ?? '';
    device.webView.startDownload(url, { mimeType: 'application/octet-stream' });
    await device.idle(5000);
    expect(device.savedFiles.map((file) => [file.name, file.bytes.equals(bytes)])).toEqual([['twice.bin', true], ['twice (1).bin', true]]);
  }, 60_000);

  it('is in the start origin\'s documents alone', async () => {
    const device = await started();
    expect(device.webView.page?.run('typeof window.__pageFiles')).toBe('"function"');
    device.webView.navigate('https://other.example.org/');
    await device.idle(1000);
    expect(device.webView.page?.origin).toBe('https://other.example.org');
    expect(device.webView.page?.run('typeof window.__pageFiles')).toBe('"undefined"');
  });

  it('answers in slices its own code bounds, whatever the page replaced, so no answer weighs on the heap', async () => {
    // A phone with 24 MiB of its heap left: a page that could answer 500 M characters would end the app.
    const device = await started(34, (d) => { d.heap.limitBytes = 64 * MIB; d.heap.inUseBytes = 40 * MIB; });
    const page = device.webView.page;
    page?.run(`var huge = "A".repeat(1e6);
Array.prototype.join = function () { return huge.repeat(500); };
String.fromCharCode = function () { return huge; };
window.btoa = function () { return huge.repeat(500); };
JSON.stringify = function () { return huge.repeat(500); };
Map.prototype.get = function () { return { blob: new Blob([huge.repeat(20)]), live: true, used: 1, name: huge, timer: 0, read: null }; };
Blob.prototype.slice = function () { return new Blob([huge.repeat(20)]); };
Blob.prototype.arrayBuffer = function () { return Promise.resolve(new Uint8Array(2e7).buffer); };
try { Object.defineProperty(window, "__pageFiles", { value: function () { return huge.repeat(500); } }); } catch (error) {}`);
    page?.exportFile(Buffer.from('tiny'), 'text/plain', 'tiny.txt');
    await device.idle(2000);
    expect(device.crashed).toBeNull();
    expect(device.savedFiles.map((file) => [file.name, file.bytes.toString()])).toEqual([['tiny.txt', 'tiny']]);
  });
});
