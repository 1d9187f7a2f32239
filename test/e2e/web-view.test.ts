/*
 * Drives a real ChromiumWebView with a recording spec in place of the app, and compares the events
 * the view reports with what the page did. Tests give commands through the recorded controller, as
 * the app would, and click or evaluate through the Playwright page, as a user or the site would.
 * One view and one event list serve all tests, so they run in order and mostly measure from a
 * count taken before the action. The last test closes the view, so a new test belongs before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import { findChromium } from '../../src/preview/browser/chromium';
import { ChromiumWebView } from '../../src/preview/platform/web-view';
import { demoRecord, E2E_TIMEOUT, eventsOf, eventually, recordingSpec, tempDir } from './helpers';

// The web view adapter on its own, with a recording WebViewSpec in place of the app's screen.
describe('the Chromium web view', () => {
  let demo: DemoSites;
  let view: ChromiumWebView;
  let profile: Awaited<ReturnType<typeof tempDir>>;
  let recorded: ReturnType<typeof recordingSpec>;

  beforeAll(async () => {
    demo = await startDemo();
    profile = await tempDir('web-view-profile-');
    // The answerer grants whatever the demo app's origin asks for and denies every other origin,
    // so one view can show both outcomes.
    recorded = recordingSpec(`${demo.app.url}/index.html`, (request) =>
      request.origin === demo.app.url ? { action: 'grant', resources: request.resources } : { action: 'deny', resources: [] });
    view = await ChromiumWebView.create(() => recorded.spec, {
      chromiumPath: findChromium(), headless: true, profileDir: profile.path,
      // Throws instead of collecting, so an error the view reports is not silently passed over.
      reportError: (error) => { throw error; },
    });
  }, E2E_TIMEOUT);

  afterAll(async () => {
    // The last test has closed the view already, so close has to bear a second call. The profile
    // goes last, because a running Chromium still uses its folder.
    await view?.close();
    await demo?.close();
    await profile?.remove();
  }, E2E_TIMEOUT);

  const stops = (): number => recorded.events.filter((e) => e.kind === 'stop').length;
  // Read at each call, because view is assigned only in beforeAll, after this line has run.
  const page = (): ChromiumWebView['page'] => view.page;

  it('reports its creation first, then the start and the stop of the initial load', async () => {
    await eventually(() => stops() >= 1, 'the first load stop');
    const url = `${demo.app.url}/index.html`;
    // The exact comparison of the first three events fixes their order as well as their content.
    expect(recorded.events.slice(0, 3)).toEqual([{ kind: 'created' }, { kind: 'start', url }, { kind: 'stop', url }]);
    expect(recorded.controller().currentUrl()).toBe(url);
  }, E2E_TIMEOUT);

  it('runs scripts in the page\'s own world, and a script that throws still counts as run', async () => {
    const controller = recorded.controller();
    await controller.evaluateJavascript('window.fromApp = "hello";');
    // evaluate runs in the page's main world, so it sees the variable only if the controller's
    // script ran there too.
    expect(await page().evaluate(() => (window as unknown as { fromApp?: string }).fromApp)).toBe('hello');
    // The answer is the string "null", not the value null, and a script that does not even parse
    // gets the same.
    await expect(controller.evaluateJavascript('throw new Error("inside the page")')).resolves.toBe('null');
    await expect(controller.evaluateJavascript('this is not javascript')).resolves.toBe('null');
    await controller.evaluateJavascript('window.dispatchEvent(new CustomEvent(\'flutter-back-button\'));');
    const events = eventsOf(await demoRecord(page()), 'flutter-back-button');
    expect(events).toEqual([{ type: 'flutter-back-button', detail: null }]);
  }, E2E_TIMEOUT);

  it('answers objects and arrays as JSON, as the Android web view does, and a value JSON cannot hold as null', async () => {
    const controller = recorded.controller();
    // The scripts run side by side, but Promise.all keeps their order, so each answer lines up
    // with its script. The parentheses make the braces an object; without them they would be a
    // block.
    const answers = await Promise.all(['({ total: 12.5, items: ["a", "b"] })', '[1, "two", null]', '"text"', 'undefined',
      '(() => { const loop = {}; loop.self = loop; return loop; })()', 'Symbol("s")'].map((script) => controller.evaluateJavascript(script)));
    // A string keeps its JSON quotes. The last three, undefined, an object that contains itself
    // and a symbol, have no JSON form.
    expect(answers).toEqual(['{"total":12.5,"items":["a","b"]}', '[1,"two",null]', '"text"', 'null', 'null', 'null']);
  }, E2E_TIMEOUT);

  it('goes back only when there is history, and a hash change is no page load', async () => {
    const controller = recorded.controller();
    // On the first page there is no earlier entry, and the answer is false rather than an error.
    expect(await controller.goBack()).toBe(false);
    const before = stops();
    await page().click('#go-page2');
    await eventually(() => stops() === before + 1, 'the second page load');
    expect(controller.currentUrl()).toBe(`${demo.app.url}/page2.html`);
    const starts = recorded.events.filter((e) => e.kind === 'start').length;
    // Adds a history entry without loading anything, so the number of starts must stay as it was.
    await page().evaluate(() => { location.hash = 'section'; });
    await eventually(() => controller.currentUrl()?.endsWith('#section'), 'the hash in the URL');
    expect(recorded.events.filter((e) => e.kind === 'start').length).toBe(starts);
    // The first step back only removes the hash; the second leaves page2 for the home page. So the
    // stops come to before + 2: one for page2 and one for the return.
    expect(await controller.goBack()).toBe(true);
    await eventually(() => controller.currentUrl() === `${demo.app.url}/page2.html`, 'back to the page without hash');
    expect(await controller.goBack()).toBe(true);
    await eventually(() => controller.currentUrl() === `${demo.app.url}/index.html`, 'back at the home page');
    await eventually(() => stops() === before + 2, 'the load after going back');
  }, E2E_TIMEOUT);

  it('loads a window.open page in the same page and closes the popup', async () => {
    const before = stops();
    await page().click('#open-window');
    await eventually(() => recorded.controller().currentUrl() === `${demo.app.url}/page2.html?opened=1`, 'the opened page');
    await eventually(() => stops() > before, 'its load stop');
    // The popup exists for a moment beside the page, so the count is polled until one page is
    // left. The next check makes sure that the original survived and not the popup.
    await eventually(() => view.context.pages().length === 1, 'the popup closed');
    expect(view.context.pages()[0]).toBe(page());
  }, E2E_TIMEOUT);

  it('asks the answerer with the frame\'s real origin and grants camera and microphone only on a grant', async () => {
    const media = async (): Promise<string> => {
      await page().click('#ask-media');
      // Returning undefined keeps eventually polling until the page has written an outcome. The
      // two calls of media run on different sites, so the second cannot pick up the first one's
      // text.
      return eventually(async () => {
        const text = await page().textContent('#media');
        return text?.startsWith('granted') || text?.startsWith('refused') ? text : undefined;
      }, 'the media answer');
    };
    expect(await media()).toBe('granted: audio, video');
    const asked = recorded.events.filter((e) => e.kind === 'permission');
    expect(asked.at(-1)).toMatchObject({
      request: { origin: demo.app.url, resources: ['camera', 'microphone'], frame: { isMainFrame: true } },
    });

    await page().click('#go-other');
    await eventually(() => recorded.controller().currentUrl()?.startsWith(demo.other.url), 'the other site');
    // The URL can change before the new document has its button, so the element is awaited
    // separately.
    await page().waitForSelector('#ask-media');
    expect(await media()).toBe('refused: NotAllowedError');
    // The recorded request shows that the answerer was asked and refused, and that Chromium did
    // not turn the page down by itself.
    const last = recorded.events.filter((e) => e.kind === 'permission').at(-1);
    expect(last).toMatchObject({ request: { origin: demo.other.url } });
  }, E2E_TIMEOUT);

  it('reports a page that failed to load at the URL it could not load, as the phone\'s web view does', async () => {
    // Chromium refuses port 9 itself and commits its error page, whose own URL is chrome-error://.
    const url = 'http://127.0.0.1:9/';
    // Marks the end of the list, so the comparison covers exactly the events of this load.
    const from = recorded.events.length;
    await page().evaluate((target) => { location.href = target; }, url);
    await eventually(() => recorded.events.slice(from).some((e) => e.kind === 'stop'), 'the failed load\'s stop');
    // The error comes between start and stop, and all three carry the requested URL. An event for
    // Chromium's own error page would break the equality.
    expect(recorded.events.slice(from)).toEqual([
      { kind: 'start', url }, { kind: 'error', url, description: 'net::ERR_UNSAFE_PORT' }, { kind: 'stop', url },
    ]);
    expect(recorded.controller().currentUrl()).toBe(url);
  }, E2E_TIMEOUT);

  it('fails to run a script once the page is gone', async () => {
    // Fetched while the view is open, so the calls below test a controller that outlived its page.
    const controller = recorded.controller();
    await view.close();
    // A missing page rejects, unlike a script that throws inside a living page, which resolves to
    // "null".
    await expect(controller.evaluateJavascript('1')).rejects.toThrow();
    await expect(controller.goBack()).rejects.toThrow();
  }, E2E_TIMEOUT);
});
