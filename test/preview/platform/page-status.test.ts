import { describe, expect, it } from 'vitest';
import type { WebViewController, WebViewSpec } from '../../../src/app/platform';
import { WEB_VIEW_SETTINGS } from '../../../src/app/web-view-settings';
import { PageWatch, StartPageError, type PageStatus } from '../../../src/preview/platform/page-status';

const START = 'https://app.example';
const controller = {} as WebViewController;

/** A screen's WebViewSpec whose stop handlers finish only when the test says so. */
function screenSpec(): { spec: WebViewSpec; finish: (ok?: boolean) => void } {
  const pending: { done: () => void; fail: (e: Error) => void }[] = [];
  const spec: WebViewSpec = {
    initialUrl: START, settings: WEB_VIEW_SETTINGS,
    onWebViewCreated: () => undefined, onLoadStart: () => undefined, onLoadError: () => undefined,
    onLoadStop: () => new Promise((done, fail) => pending.push({ done, fail })),
    onPermissionRequest: () => Promise.resolve({ action: 'deny', resources: [] }),
    onLegacyPermissionRequest: () => Promise.resolve({ action: 'deny', resources: [] }),
  };
  return {
    spec,
    finish: (ok = true) => {
      const next = pending.shift();
      if (ok) next?.done();
      else next?.fail(new Error('the stamp failed'));
    },
  };
}

const settledYet = async (promise: Promise<unknown>): Promise<boolean> => {
  let settled = false;
  promise.then(() => { settled = true; }, () => { settled = true; });
  await new Promise((done) => setImmediate(done));
  return settled;
};

describe('watching the loads on their way to the screen', () => {
  it('tells the first load is done only once its stop handler has finished', async () => {
    const statuses: PageStatus[] = [];
    const watch = new PageWatch(START, (status) => statuses.push(status));
    const { spec, finish } = screenSpec();
    const seen = watch.wrap(spec);
    expect(watch.wrap(spec)).toBe(seen);
    seen.onLoadStart(controller, `${START}/`);
    const stopped = seen.onLoadStop(controller, `${START}/`);
    expect(await settledYet(watch.firstLoad())).toBe(false);
    finish();
    await stopped;
    await expect(watch.firstLoad()).resolves.toMatchObject({ url: `${START}/`, startOrigin: true, state: 'loaded', load: 1 });
    expect(statuses.map((s) => s.state)).toEqual(['loading', 'loaded']);
  });

  it('still ends the start when the stop handler failed, whose failure goes on to the caller', async () => {
    const watch = new PageWatch(START, () => undefined);
    const { spec, finish } = screenSpec();
    const seen = watch.wrap(spec);
    seen.onLoadStart(controller, START);
    const stopped = seen.onLoadStop(controller, START);
    finish(false);
    await expect(stopped).rejects.toThrow('the stamp failed');
    await expect(watch.firstLoad()).resolves.toMatchObject({ load: 1 });
  });

  it('waits for a newer load that began while the first one was being stamped', async () => {
    const watch = new PageWatch(START, () => undefined);
    const { spec, finish } = screenSpec();
    const seen = watch.wrap(spec);
    seen.onLoadStart(controller, START);
    const first = seen.onLoadStop(controller, START);
    seen.onLoadStart(controller, `${START}/next`);
    finish();
    await first;
    expect(await settledYet(watch.firstLoad())).toBe(false);
    const second = seen.onLoadStop(controller, `${START}/next`);
    finish();
    await second;
    await expect(watch.firstLoad()).resolves.toMatchObject({ url: `${START}/next`, load: 2 });
  });

  it('rejects the start with the reason when a load fails first, and shows a page of another origin as such', async () => {
    const watch = new PageWatch(START, () => undefined);
    const { spec } = screenSpec();
    const seen = watch.wrap(spec);
    seen.onLoadStart(controller, 'https://elsewhere.example/');
    expect(watch.status()).toMatchObject({ startOrigin: false, state: 'loading' });
    seen.onLoadError(controller, 'https://elsewhere.example/', 'net::ERR_NAME_NOT_RESOLVED');
    await expect(watch.firstLoad()).rejects.toThrow(StartPageError);
    await expect(watch.firstLoad()).rejects.toThrow(
      'The start URL https://app.example could not be loaded (https://elsewhere.example/): net::ERR_NAME_NOT_RESOLVED');
    expect(watch.status()).toMatchObject({ state: 'failed', failure: 'net::ERR_NAME_NOT_RESOLVED' });
  });
});
