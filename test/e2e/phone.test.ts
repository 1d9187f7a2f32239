import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../demo/server';
import type { Preview, PreviewEvent } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews } from './helpers';

// The page records what it sees before anything else runs, and a frame of another site reports
// what it sees too: a phone's web view everywhere, not only in the top document.
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<script>
  window.early = { notification: 'Notification' in window, push: 'PushManager' in window, share: 'share' in navigator };
  window.frameSaw = null;
  addEventListener('message', (event) => { window.frameSaw = event.data; });
</script></head><body><iframe src="FRAME/frame"></iframe></body></html>`;
const FRAME = `<script>parent.postMessage({ agent: navigator.userAgent, mobile: navigator.userAgentData.mobile,
  notification: 'Notification' in window, push: 'PushManager' in window }, '*')</script>`;

interface Seen {
  agent: string; mobile: boolean; platform: string; brands: string[]; ratio: number; touchPoints: number; width: number;
  early: { notification: boolean; push: boolean; share: boolean };
  now: { notification: boolean; push: boolean; pushManager: boolean };
  frameSaw: { agent: string; mobile: boolean; notification: boolean; push: boolean } | null;
}

function seen(preview: Preview): Promise<Seen> {
  return preview.page.evaluate(() => {
    const data = (navigator as unknown as { userAgentData: { mobile: boolean; platform: string; brands: { brand: string }[] } }).userAgentData;
    const state = window as unknown as Pick<Seen, 'early' | 'frameSaw'>;
    return {
      agent: navigator.userAgent, mobile: data.mobile, platform: data.platform, brands: data.brands.map((b) => b.brand),
      ratio: devicePixelRatio, touchPoints: navigator.maxTouchPoints, width: innerWidth, early: state.early, frameSaw: state.frameSaw,
      now: {
        notification: 'Notification' in window, push: 'PushManager' in window,
        pushManager: 'pushManager' in ServiceWorkerRegistration.prototype,
      },
    };
  });
}

describe('the page in the preview sees a phone\'s web view', () => {
  const previews = new Previews();
  let site: LoopbackServer;
  let other: LoopbackServer;
  const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  const notices: string[] = [];
  let preview: Preview;

  beforeAll(async () => {
    other = await serveOnLoopback((request, response) => {
      requests.push({ path: `frame${request.url}`, headers: request.headers });
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(FRAME);
    });
    site = await serveOnLoopback((request, response) => {
      requests.push({ path: request.url ?? '', headers: request.headers });
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(PAGE.replace('FRAME', other.url.replace('127.0.0.1', 'localhost')));
    });
    const onEvent = (event: PreviewEvent): void => { if (event.kind === 'notice') notices.push(event.line); };
    preview = await previews.start({ startUrl: site.url, onEvent });
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await previews.closeAll();
    await site?.close();
    await other?.close();
  }, E2E_TIMEOUT);

  it('reads the web view\'s user agent and client hints, a phone\'s screen and touch, and no web notifications or push', async () => {
    await eventually(() => preview.page.evaluate(() => (window as unknown as { frameSaw: unknown }).frameSaw !== null), 'the frame\'s report');
    const page = await seen(preview);
    expect(page.agent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/[\w.]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/);
    expect(page.agent).not.toContain('Headless');
    expect(page).toMatchObject({ mobile: true, platform: 'Android', touchPoints: 5, width: 412 });
    expect(page.brands).toEqual(expect.arrayContaining(['Chromium', 'Android WebView']));
    expect(page.ratio).toBeGreaterThan(2);
    // Gone before the page's first script ran, in the frame of another site as well.
    expect(page.early).toEqual({ notification: false, push: false, share: false });
    expect(page.now).toEqual({ notification: false, push: false, pushManager: false });
    expect(page.frameSaw).toEqual({ agent: page.agent, mobile: true, notification: false, push: false });
  }, E2E_TIMEOUT);

  it('sends the same user agent and the web view\'s client hints with every request, the other site\'s frame included', () => {
    const agent = requests[0]?.headers['user-agent'];
    expect(agent).toContain('; wv)');
    expect(agent).not.toContain('Headless');
    expect(requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/', 'frame/frame']));
    for (const { headers } of requests) {
      expect(headers['user-agent']).toBe(agent);
      expect(headers['sec-ch-ua']).toMatch(/"Android WebView";v="\d+"/);
      expect([headers['sec-ch-ua-mobile'], headers['sec-ch-ua-platform']]).toEqual(['?1', '"Android"']);
    }
  });

  it('names at start the phone and the removed APIs with the data they come from, and no longer the user agent as not honoured', () => {
    expect(notices).toEqual(expect.arrayContaining([expect.stringMatching(/^phone Pixel 7 \(Android 14\): 412×915 CSS pixels at a pixel ratio of 2\.625/)]));
    const removed = notices.find((line) => line.startsWith('These APIs the phone\'s web view lacks are removed from the page'));
    expect(removed).toMatch(/\(@mdn\/browser-compat-data \d+\.\d+\.\d+, webview_android at Chrome \d+\):/);
    expect(removed).toMatch(/\bNotification\b[\s\S]*\bPushManager\b[\s\S]*\bNavigator\.share\b/);
    expect(preview.settings().find((entry) => entry.key === 'userAgent')?.fidelity.kind).toBe('applied');
  });

  it('shows another phone when told, and refuses one it does not know, naming those it knows', async () => {
    const galaxy = await previews.start({ startUrl: site.url, device: 'Galaxy S23' });
    const page = await seen(galaxy);
    expect(page).toMatchObject({ width: 360, ratio: 3, mobile: true });
    expect(page.agent).toContain('Android 14; SM-S911B Build/');
    await expect(previews.start({ startUrl: site.url, device: 'Nokia 3310' }))
      .rejects.toThrow('Unknown device "Nokia 3310". Known devices: Pixel 7, Pixel 8, Pixel 9, Galaxy S23, Galaxy A54.');
  }, E2E_TIMEOUT);
});
