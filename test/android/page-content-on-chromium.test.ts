// The phone's page-content scenarios on a real Chromium page behind the fake web view: the start
// page's content security policy, a frame of another site, the blobs the page makes and revokes,
// and evaluateJavascript's JSON answers are the engine's own. The device's clock is the real one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { HOST_MODULES } from './device/harness';
import { RealPages, type SiteAnswer } from './device/real-page';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));

const MIB = 1024 * 1024;
const FRAME_SITE = 'https://widgets.example.net';
const FILE = `${START_URL}/export/7`;
const ATTACHMENT: SiteAnswer = { headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="orders.pdf"' }, body: '%PDF' };
// Every request of the start page goes by default-src 'self'; its frames come by their own directive.
const START_PAGE: SiteAnswer = {
  headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': `default-src 'self'; frame-src 'self' ${FRAME_SITE}` },
  body: `<!doctype html><title>shop</title><iframe src="${FRAME_SITE}/widget"></iframe>`,
};
// A widget with a button that sends the top frame to the start site's file.
const WIDGET: SiteAnswer = {
  headers: { 'content-type': 'text/html' },
  body: `<!doctype html><title>widget</title><button id="go" onclick="top.location.href = '${FILE}'">go</button>`,
};


let opened: RealPages | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

async function started(prepare: (device: Device) => void = () => undefined): Promise<Device> {
  const device = new Device(34);
  opened = await RealPages.open(new Map([[`${START_URL}/`, START_PAGE], [`${FRAME_SITE}/widget`, WIDGET], [FILE, ATTACHMENT]]));
  device.realPages = opened;
  device.cookies.set(START_URL, 'sid=secret');
  device.web.set(FILE, { status: 200, headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="orders.pdf"' }, body: Buffer.from('%PDF') });
  prepare(device);
  await device.launcherTap();
  const page = opened.page;
  await vi.waitFor(() => { if (page.frames().length < 2 || device.webView.getUrl() !== `${START_URL}/`) throw new Error('not loaded'); }, { timeout: 10_000 });
  await page.frames()[1].waitForLoadState();
  return device;
}

describe('a page on the phone\'s real engine', () => {
  it('saves a blob download of a start page whose policy is default-src \'self\', revoked at once', async () => {
    const device = await started();
    // The page's own script (run here as text: this level has no DOM types).
    const refused = await opened?.page.evaluate(`(async () => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['id,total\\n7,12.50\\n'], { type: 'text/csv' }));
      const request = await fetch(a.href).then(() => 'read', () => 'refused');
      a.download = 'orders.csv';
      a.click();
      URL.revokeObjectURL(a.href);
      return request;
    })()`);
    expect(refused).toBe('refused');
    await vi.waitFor(() => { if (device.savedFiles.length === 0) throw new Error('nothing saved'); }, { timeout: 10_000 });
    expect(device.savedFiles.map(({ name, mimeType, bytes }) => [name, mimeType, bytes.toString()])).toEqual([['orders.csv', 'text/csv', 'id,total\n7,12.50\n']]);
  }, 30_000);

  it('leaves a frame of another site the browser\'s own functions, and its self-started download no cookie', async () => {
    const device = await started();
    const frame = opened?.page.frames()[1];
    expect(await frame?.evaluate('[String(URL.createObjectURL).includes("[native code]"), "__pageFiles" in window]')).toEqual([true, false]);
    await frame?.evaluate(`location.href = ${JSON.stringify(FILE)}`);
    await vi.waitFor(() => { if (device.downloads.length === 0) throw new Error('not queued'); }, { timeout: 10_000 });
    expect(device.webRequests).toEqual([]);
    expect(device.downloads).toEqual([expect.objectContaining({ uri: FILE })]);
  }, 30_000);

  it('gives the start page\'s own navigation to its file the page\'s cookies', async () => {
    const device = await started();
    await opened?.page.evaluate(`location.href = ${JSON.stringify(FILE)}`);
    await vi.waitFor(() => { if (device.savedFiles.length === 0) throw new Error('nothing saved'); }, { timeout: 10_000 });
    expect(device.webRequests).toEqual([{ url: FILE, cookie: 'sid=secret' }]);
    expect(device.downloads).toEqual([]);
  }, 30_000);

  it('gives no cookie to the start site\'s file that a frame of another site sent the top frame to, on a tap in that frame', async () => {
    const device = await started();
    // The browser reports the top frame's navigation, as the web view's shouldOverrideUrlLoading does.
    await opened?.page.frames()[1].click('#go');
    await vi.waitFor(() => { if (device.downloads.length === 0) throw new Error('not queued'); }, { timeout: 10_000 });
    expect(device.webRequests).toEqual([]);
    expect(device.downloads).toEqual([expect.objectContaining({ uri: FILE })]);
  }, 30_000);

  it('answers in slices bounded by the holder\'s own code, though the page replaced what it calls', async () => {
    // A phone with 24 MiB of its heap left: an answer of 500 M characters would end the app.
    const device = await started((d) => { d.heap.limitBytes = 64 * MIB; d.heap.inUseBytes = 40 * MIB; });
    await opened?.page.evaluate(`{
      const huge = 'A'.repeat(1000000);
      const replace = (target, name, value) => Object.defineProperty(target, name, { value, writable: true, configurable: true });
      replace(Array.prototype, 'join', () => huge.repeat(500));
      replace(window, 'btoa', () => huge.repeat(500));
      replace(JSON, 'stringify', () => huge.repeat(500));
      replace(Blob.prototype, 'arrayBuffer', () => Promise.resolve(new ArrayBuffer(5e7)));
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['tiny'], { type: 'text/plain' }));
      a.download = 'tiny.txt';
      a.click();
      URL.revokeObjectURL(a.href);
    }`);
    await vi.waitFor(() => { if (device.savedFiles.length === 0) throw new Error('nothing saved'); }, { timeout: 10_000 });
    expect(device.crashed).toBeNull();
    expect(device.savedFiles.map((file) => [file.name, file.bytes.toString()])).toEqual([['tiny.txt', 'tiny']]);
  }, 30_000);
});
