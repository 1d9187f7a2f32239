import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSameOrigin } from '../../src/app/permission-policy';
import { webOrigin } from '../../src/app/web-origin';
import { chromiumArgs, findChromium } from '../../src/preview/browser/chromium';
import { E2E_TIMEOUT } from './helpers';

// The phone's web view is Chromium: the page it shows for a URL has the host Chromium's URL parser
// gives (its `URL` class and its navigations share one parser). The app reads hosts with the
// parser of the host it runs on, whose IDNA table may be of another Unicode version; a start host
// the owner wrote in Unicode must still be, in the app, the host of the page the web view shows.
describe('hosts as the web view reads them', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
    page = await browser.newPage();
  }, E2E_TIMEOUT);

  afterAll(() => browser?.close(), E2E_TIMEOUT);

  /** Chromium's href of each text, or null where its parser refuses the text. */
  function chromiumHrefs(texts: readonly string[]): Promise<(string | null)[]> {
    return page.evaluate((list) => list.map((text) => {
      try { return new URL(text).href; } catch { return null; }
    }), texts);
  }

  it.each([
    ['capital sharp s (Unicode 15.1 maps it to a small one)', 'https://\u1e9e.de'],
    ['capital sharp s in UTF-8 escapes', 'https://%E1%BA%9E.de'],
    ['capital sharp s within a label', 'https://STRA\u1e9eE.de'],
    ['capital sharp s in escapes a tab splits', 'https://stra%E1%BA%9\tEe.de'],
    ['sharp s, kept', 'https://faß.example'],
    ['capital sigma', 'https://ΑΣ.gr'],
    ['a decomposed accent', 'https://bu\u0308cher.de'],
    ['the Kelvin sign', 'https://\u212aey.com'],
    ['fullwidth letters and ideographic full stops', 'https://ＡＰＰ。example。com'],
    ['a right-to-left name', 'https://مثال.إختبار'],
    ['an emoji beyond the first plane', 'https://\u{1f4a9}.la'],
  ])('%s: the app matches the page the web view shows for it', async (_name, text) => {
    const [href] = await chromiumHrefs([text]);
    expect(href).not.toBeNull();
    expect(webOrigin(href)).toBe(webOrigin(text));
    expect(isSameOrigin(text, href!)).toBe(true);
  }, E2E_TIMEOUT);

  it('gives each code point in a label the web view\'s host, wherever the app and the web view both take it', async () => {
    // Every plane with characters IDNA maps or keeps (the others hold none at all), surrogates aside.
    const codePoints: number[] = [];
    for (let cp = 0x80; cp <= 0x3ffff; cp++) if (cp < 0xd800 || cp > 0xdfff) codePoints.push(cp);
    for (let cp = 0xe0000; cp <= 0xe0fff; cp++) codePoints.push(cp);
    const texts = codePoints.map((cp) => `https://a${String.fromCodePoint(cp)}.com/`);
    const hrefs = await chromiumHrefs(texts);
    const ours = texts.map((text) => webOrigin(text));

    const otherHost = codePoints.filter((_cp, i) => ours[i] !== null && hrefs[i] !== null && webOrigin(hrefs[i]) !== ours[i]);
    expect(otherHost.map((cp) => cp.toString(16))).toEqual([]);

    // The app hands the web view its ASCII form (the build's start URL): that loads the same host.
    const asciiOrigins = [...new Set(ours.filter((origin) => origin !== null))];
    expect(asciiOrigins.length).toBeGreaterThan(100_000);
    const asciiHrefs = await chromiumHrefs(asciiOrigins);
    expect(asciiOrigins.filter((origin, i) => asciiHrefs[i] === null || webOrigin(asciiHrefs[i]) !== origin)).toEqual([]);
  }, E2E_TIMEOUT);
});
