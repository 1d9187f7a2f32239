import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../demo/server';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-view-settings';
import type { Preview } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews } from './helpers';

// A page with no declared encoding (UTF-8 bytes), default-styled text, and a frame of another
// site that sets a cookie: what the page computes must be what the phone's web view record says.
const PAGE = `<!doctype html><html><head><title>fidelity</title></head><body>
<p id="text">héllo wörld</p><code id="code">code</code>
<span id="tiny" style="font-size: 4px">tiny</span><span id="relative" style="font-size: 0.25em">relative</span>
<span id="serif" style="font-family: serif">Hamburgefonstiv</span><span id="sans" style="font-family: sans-serif">Hamburgefonstiv</span>
<span id="standard">Hamburgefonstiv</span>
<script>window.cookies = []; addEventListener('message', (e) => window.cookies.push(e.data));</script>
<iframe src="THIRD_PARTY/cookie"></iframe>
</body></html>`;

describe('a page in the preview, against the phone\'s web view record', () => {
  const previews = new Previews();
  let site: LoopbackServer;
  let thirdParty: LoopbackServer;
  let preview: Preview;

  beforeAll(async () => {
    // A Secure cookie of another site: localhost counts as secure, and is another site than 127.0.0.1.
    thirdParty = await serveOnLoopback((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'seen=1; SameSite=None; Secure; Path=/' });
      response.end('<script>parent.postMessage(document.cookie, "*")</script>');
    });
    const thirdPartyUrl = thirdParty.url.replace('127.0.0.1', 'localhost');
    site = await serveOnLoopback((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(Buffer.from(PAGE.replace('THIRD_PARTY', thirdPartyUrl), 'utf8'));
    });
    preview = await previews.start({ startUrl: site.url });
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await previews.closeAll();
    await site?.close();
    await thirdParty?.close();
  }, E2E_TIMEOUT);

  it('computes the record\'s default font families, sizes and text encoding', async () => {
    const computed = await preview.page.evaluate(() => {
      const style = (id: string): CSSStyleDeclaration => getComputedStyle(document.getElementById(id) as HTMLElement);
      const width = (id: string): number => (document.getElementById(id) as HTMLElement).getBoundingClientRect().width;
      return {
        characterSet: document.characterSet, text: document.getElementById('text')?.textContent,
        family: getComputedStyle(document.body).fontFamily, size: getComputedStyle(document.body).fontSize,
        fixedFamily: style('code').fontFamily, fixedSize: style('code').fontSize,
        minimum: style('tiny').fontSize, minimumLogical: style('relative').fontSize,
        serifLikeSans: width('serif') === width('sans'), standardLikeSans: width('standard') === width('sans'),
      };
    });
    const record = WEB_VIEW_SETTINGS;
    expect(computed).toEqual({
      characterSet: record.defaultTextEncodingName, text: 'héllo wörld',
      family: record.standardFontFamily, size: `${record.defaultFontSize}px`,
      fixedFamily: record.fixedFontFamily, fixedSize: `${record.defaultFixedFontSize}px`,
      minimum: `${record.minimumFontSize}px`, minimumLogical: `${record.minimumLogicalFontSize}px`,
      // The record maps serif to "sans-serif" as well, so serif text is laid out as sans-serif text.
      serifLikeSans: true, standardLikeSans: true,
    });
  }, E2E_TIMEOUT);

  it('accepts cookies of other sites, as the record says', async () => {
    await preview.page.reload();
    const cookies = await eventually(() => preview.page.evaluate(() => (window as unknown as { cookies: string[] }).cookies[0]),
      'the frame\'s message');
    expect(cookies).toBe('seen=1');
  }, E2E_TIMEOUT);

  it('names what it cannot honour, and draws with the GPU unless it is headless', () => {
    const notHonoured = preview.settings().filter((e) => e.fidelity.kind === 'notHonoured').map((e) => e.key);
    expect(notHonoured).toEqual(expect.arrayContaining(['safeBrowsingEnabled', 'databaseEnabled', 'hardwareAcceleration']));
    expect(preview.settings().map((e) => e.key)).toEqual(Object.keys(WEB_VIEW_SETTINGS));
  });
});
