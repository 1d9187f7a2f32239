/*
 * Starts real previews against loopback servers and checks how the start settles and what it
 * reports along the way. One demo site serves the whole suite, while each test starts a preview of
 * its own through a shared Previews, whose closeAll runs after every test. Tests that need events
 * pass onEvent with the start options, because the notices they check can be sent before start
 * resolves.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, startDemo, type DemoSites, type LoopbackServer } from '../../demo/server';
import { StartPageError, type PreviewEvent } from '../../src/preview/index';
import { LastingFailure } from '../../src/preview/system/lasting-failures';
import { demoRecord, E2E_TIMEOUT, eventually, Previews } from './helpers';

/**
 * Returning an empty array drops an event and a one-element array keeps it, so filtering and
 * narrowing to the notice type happen in one pass and the order stays.
 */
const notices = (events: PreviewEvent[]): string[] => events.flatMap((e) => (e.kind === 'notice' ? [e.line] : []));

describe('starting the preview', () => {
  let demo: DemoSites;
  const previews = new Previews();
  const servers: LoopbackServer[] = [];

  beforeAll(async () => { demo = await startDemo(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    // demo is still undefined when startDemo failed, and the optional call keeps a second error
    // from covering that one.
    await demo?.close();
  });

  it('resolves once the first page has loaded and both stamps are in it', async () => {
    const preview = await previews.start({ startUrl: demo.app.url });
    // No waiting: the start itself waited for the stop handler.
    const { stamps } = await demoRecord(preview.page);
    expect(stamps).toEqual([{ key: 'client_type', value: 'mobile_app' }, { key: 'fcm_token', value: preview.emulator.token }]);
    expect(preview.status()).toMatchObject({ url: `${demo.app.url}/`, startOrigin: true, state: 'loaded', load: 1 });
  }, E2E_TIMEOUT);

  it.each([
    ['no server answers', async () => {
      // A server opened and closed again leaves a URL on which nothing listens. It is not added to
      // servers, as it is closed already.
      const server = await serveOnLoopback(() => undefined);
      await server.close();
      return server.url;
    }, /could not be loaded: net::ERR_CONNECTION_REFUSED/],
    ['the start page answers 404', async () => {
      const server = await serveOnLoopback((_req, res) => res.writeHead(404).end('gone'));
      servers.push(server);
      return server.url;
    }, /could not be loaded: HTTP 404/],
  ])('rejects with a clear error when %s', async (_case, startUrl, message) => {
    // startUrl is a function so that a case opens its server when its test runs, not when the
    // table is built.
    const start = previews.start({ startUrl: await startUrl() });
    // Both expectations look at the same promise, so one start is checked for its class and its
    // message.
    await expect(start).rejects.toThrow(StartPageError);
    await expect(start).rejects.toThrow(message);
  }, E2E_TIMEOUT);

  it('warns once when the start URL ends on another origin, naming both', async () => {
    const server = await serveOnLoopback((_req, res) => res.writeHead(302, { location: `${demo.other.url}/` }).end());
    servers.push(server);
    const { url } = server;
    const events: PreviewEvent[] = [];
    const preview = await previews.start({ startUrl: url, onEvent: (event) => events.push(event) });
    // Apart from the one that Chromium runs without its sandbox, as root.
    const warnings = events.filter((e) => e.kind === 'notice' && e.level === 'warning' && !e.line.startsWith('Chromium runs without its sandbox'));
    expect(warnings).toHaveLength(1);
    // toMatch with a string looks for a substring, so the dots in the URLs need no escaping.
    expect(notices(warnings)[0]).toMatch(`The start URL ${url} ended on ${demo.other.url}, another origin`);
    expect(preview.status().startOrigin).toBe(false);
    // The exact comparison also proves that the token is absent on the other origin.
    expect((await demoRecord(preview.page)).stamps).toEqual([{ key: 'client_type', value: 'mobile_app' }]);
  }, E2E_TIMEOUT);

  it('reports a damaged preference file once per lasting failure, not at every poll, and says when it works again', async () => {
    const dataDir = await previews.dataDir();
    const file = join(dataDir, 'preferences.json');
    await writeFile(file, '{"fcm_token": ');
    const events: PreviewEvent[] = [];
    const preview = await previews.start({ startUrl: demo.app.url, dataDir, onEvent: (event) => events.push(event) });
    const lasting = (): unknown[] => preview.errors().filter((e) => e instanceof LastingFailure);
    // That no second report comes cannot be polled for, so the test waits a fixed time, which has
    // to span several polls of the file.
    await new Promise((done) => setTimeout(done, 2200));
    expect(lasting()).toHaveLength(1);
    // Valid JSON of the wrong shape fails for another reason than the cut-off text, so it counts
    // as a new failure: one becomes two.
    await writeFile(file, '[]');
    await eventually(() => lasting().length === 2, 'the changed failure');
    // The recovery arrives as a notice and not as an error, so the list below still holds two
    // entries.
    await writeFile(file, '{}');
    await eventually(() => notices(events).some((line) => line.endsWith(`the preference file ${file} works again`)), 'the recovery');
    expect(lasting().map((e) => String(e))).toEqual([
      expect.stringContaining('is not valid JSON'), expect.stringContaining('must hold one JSON object'),
    ]);
  }, E2E_TIMEOUT);

  it('clears the temporary files that interrupted writes left in the data folder', async () => {
    const dataDir = await previews.dataDir();
    // A process id that cannot be running (above the kernel's limit) and one without an id.
    const leftovers = ['.preferences.json.4194399-0123456789ab.tmp', '.push-token.json.a1b2c3d4e5f6.tmp'];
    // The files have to be there before the start, since the start is what removes them.
    for (const name of leftovers) await writeFile(join(dataDir, name), '{"half');
    const events: PreviewEvent[] = [];
    await previews.start({ startUrl: demo.app.url, dataDir, onEvent: (event) => events.push(event) });
    expect(notices(events)).toContain(`removed what interrupted writes left in the data folder: ${[...leftovers].sort().join(', ')}`);
  }, E2E_TIMEOUT);
});
