import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../src/app/platform';
import { findChromium } from '../../src/preview/browser/chromium';
import { ChromiumWebView } from '../../src/preview/platform/web-view';
import { E2E_TIMEOUT, eventually, recordingSpec } from './helpers';

// A page that asks for the camera while its first document is still being parsed, with a frame of
// its own origin and a frame of another site; 127.0.0.1 and localhost are two sites, so Chromium
// runs the second frame in a process of its own. Each frame asks as it is parsed.
const ASK = `<script>
  window.asked = navigator.mediaDevices.getUserMedia({ video: true })
    .then(() => 'granted', (error) => 'refused: ' + error.name);
</script>`;

function page(frames: string): string {
  return `<!doctype html><html><head>${ASK}</head><body>${frames}</body></html>`;
}

// Every other road to a stream a frame has: the prefixed form with callbacks, and a realm of its
// own (an iframe's first document, which runs no script of the web view's).
const OTHER_ROADS = `<script>
  window.legacy = new Promise((done) => navigator.webkitGetUserMedia({ video: true },
    () => done('granted'), (error) => done('refused: ' + error.name)));
</script>`;
const NEW_REALM = `<script>
  const realm = document.body.appendChild(document.createElement('iframe')).contentWindow;
  window.realm = realm.navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => 'refused: ' + error.name);
  window.realmLegacy = new Promise((done) => realm.navigator.webkitGetUserMedia({ video: true },
    () => done('granted'), (error) => done('refused: ' + error.name)));
</script>`;

describe('camera and microphone requests of the Chromium web view', () => {
  let server: Server;
  let port = 0;
  let view: ChromiumWebView;
  let recorded: ReturnType<typeof recordingSpec>;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/broken-policy') {
        // A policy of the page's own with a member Chromium cannot parse: it ignores the whole header.
        response.writeHead(200, { 'content-type': 'text/html', 'permissions-policy': 'geolocation=(self) junk' });
        response.end(`<!doctype html><body>${ASK}<iframe allow="camera" src="http://localhost:${port}/sneaky"></iframe></body>`);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      if (request.url === '/roads') {
        response.end(`<!doctype html><body>${OTHER_ROADS}<iframe allow="camera; microphone" src="http://localhost:${port}/sneaky"></iframe></body>`);
      } else if (request.url === '/sneaky') {
        response.end(`<!doctype html><body>${ASK}${OTHER_ROADS}${NEW_REALM}</body>`);
      } else {
        response.end(request.url === '/' ? page(`<iframe id="own" src="/frame"></iframe>`
          + `<iframe id="other" allow="camera" src="http://localhost:${port}/frame"></iframe>`) : page(''));
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
    const start = `http://127.0.0.1:${port}`;
    recorded = recordingSpec(`${start}/`, (request) =>
      request.origin === start ? { action: 'grant', resources: request.resources } : { action: 'deny', resources: [] });
    view = await ChromiumWebView.create(() => recorded.spec, {
      chromiumPath: findChromium(), headless: true, profileDir: null, reportError: (error) => { throw error; },
    });
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await view?.close();
    await new Promise((done) => server?.close(done));
  }, E2E_TIMEOUT);

  const requests = (): PermissionRequest[] => recorded.events.flatMap((event) => (event.kind === 'permission' ? [event.request] : []));

  it('asks the app for the frames of the page\'s process with their real origins, from the first document on, and applies the answer', async () => {
    // Playwright learns a frame of another process's URL a moment after the frame itself.
    const committed = (): boolean => view.page.frames().every((frame) => frame.url().startsWith('http'));
    await eventually(() => view.page.frames().length === 3 && committed() && requests().length === 2, 'a request of each of the page\'s own frames');
    // The other site's frame runs in a process of its own and asks nobody; it is refused, as the app
    // refuses its origin, although the page delegates the camera to it and Chromium alone would let
    // it have the page's own grant.
    const answers = await Promise.all(view.page.frames().map(async (frame) => ({
      url: frame.url(), answer: await frame.evaluate(() => (window as unknown as { asked: Promise<string> }).asked),
    })));
    expect(answers.sort((a, b) => a.url.localeCompare(b.url))).toEqual([
      { url: `http://127.0.0.1:${port}/`, answer: 'granted' },
      { url: `http://127.0.0.1:${port}/frame`, answer: 'granted' },
      { url: `http://localhost:${port}/frame`, answer: 'refused: NotAllowedError' },
    ]);
    const byUrl = (url: string): PermissionRequest | undefined => requests().find((request) => request.frame?.url === url);
    expect(byUrl(`http://127.0.0.1:${port}/`)).toMatchObject({
      origin: `http://127.0.0.1:${port}`, resources: ['camera'],
      frame: { isMainFrame: true, securityOrigin: { protocol: 'http', host: '127.0.0.1', port } },
    });
    expect(byUrl(`http://127.0.0.1:${port}/frame`)).toMatchObject({ origin: `http://127.0.0.1:${port}`, frame: { isMainFrame: false } });
    expect(requests()).toHaveLength(2);
  }, E2E_TIMEOUT);

  it('refuses a frame of another site the page delegates to by every road, and asks the app for the page\'s own prefixed request', async () => {
    const before = requests().length;
    await view.page.goto(`http://127.0.0.1:${port}/roads`);
    const sneaky = (): Frame | undefined => view.page.frames().find((frame) => frame.url() === `http://localhost:${port}/sneaky`);
    await eventually(() => sneaky() !== undefined, 'the other site\'s frame');
    const settled = (frame: Frame, name: string): Promise<string> => frame.evaluate((key) => (window as unknown as Record<string, Promise<string>>)[key], name);
    expect(await settled(view.page.mainFrame(), 'legacy')).toBe('granted');
    const frame = sneaky() as Frame;
    expect(await Promise.all(['asked', 'legacy', 'realm', 'realmLegacy'].map((name) => settled(frame, name))))
      .toEqual(Array(4).fill('refused: NotAllowedError'));
    expect(requests().slice(before)).toEqual([expect.objectContaining({ origin: `http://127.0.0.1:${port}`, resources: ['camera'] })]);
    // A script in a world of its own never meets the page's hook: Chromium itself refuses it.
    const cdp = await view.page.context().newCDPSession(frame);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId, awaitPromise: true,
      expression: `new Promise((done) => navigator.webkitGetUserMedia({ video: true }, () => done('granted'), (error) => done('refused: ' + error.name)))`,
    });
    expect(result.value).toBe('refused: NotAllowedError');
    await cdp.detach();
  }, E2E_TIMEOUT);

  it('refuses a frame of another site the camera where the page\'s own policy is one Chromium ignores', async () => {
    await view.page.goto(`http://127.0.0.1:${port}/broken-policy`);
    const sneaky = (): Frame | undefined => view.page.frames().find((frame) => frame.url() === `http://localhost:${port}/sneaky`);
    await eventually(() => sneaky() !== undefined, 'the other site\'s frame');
    expect(await view.page.evaluate(() => (window as unknown as { asked: Promise<string> }).asked)).toBe('granted');
    // A script in a world of its own never meets the page's hook: Chromium itself refuses it.
    const cdp = await view.page.context().newCDPSession(sneaky() as Frame);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId, awaitPromise: true,
      expression: `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => 'refused: ' + error.name)`,
    });
    expect(result.value).toBe('refused: NotAllowedError');
    await cdp.detach();
  }, E2E_TIMEOUT);

  it('gives a page that calls the binding or answers itself nothing it was not granted', async () => {
    const before = requests().length;
    const result = await view.page.evaluate(() => {
      const page = window as unknown as Record<string, (...args: unknown[]) => void>;
      page.__webappShellMediaRequest?.('not json');
      page.__webappShellMediaRequest?.(JSON.stringify({ camera: true }));
      // An answer for a key the page made up settles nothing.
      page.__webappShellMediaAnswered?.('made-up', true);
      return [typeof page.__webappShellMediaRequest, typeof page.__webappShellMediaAnswered];
    });
    expect(result).toEqual(['function', 'function']);
    await new Promise((done) => setTimeout(done, 200));
    expect(requests().length).toBe(before);
  }, E2E_TIMEOUT);
});
