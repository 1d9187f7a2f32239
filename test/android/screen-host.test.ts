import { describe, expect, it, vi } from 'vitest';
import type { AppRoot, ScreenLayout, WebViewSpec } from '../../src/app/platform';
import { ScreenHost, type ScreenSurface } from '../../src/android/screen/screen-host';

function setup(onBackPressed: () => Promise<boolean> = async () => false) {
  const surface = { mounted: [] as WebViewSpec[], spinner: [] as boolean[], hasView: false };
  const screen: ScreenSurface = {
    hasWebView: () => surface.hasView,
    mountWebView: (spec) => { surface.mounted.push(spec); surface.hasView = true; },
    setSpinner: (visible) => { surface.spinner.push(visible); },
  };
  const spec = { initialUrl: 'https://example.com' } as WebViewSpec;
  let spinner = true;
  let redraw: () => void = () => undefined;
  const created = vi.fn();
  const root: AppRoot = {
    describe: () => ({
      title: '',
      home: {
        open: (requestRedraw) => {
          created();
          redraw = requestRedraw;
          return {
            start: () => undefined,
            layout: (): ScreenLayout => ({ appBar: null, safeArea: true, webView: spec, spinner, onBackPressed }),
          };
        },
      },
    }),
  };
  const report = vi.fn();
  const host = new ScreenHost(screen, report);
  host.start(root);
  host.attach();
  return { host, surface, report, spec, created, root, screen, setSpinner: (value: boolean) => { spinner = value; redraw(); } };
}

describe('the screen host', () => {
  it('builds the root and its state with the first activity, once, whether the root or the activity comes first', () => {
    const { created, root, screen } = setup();
    expect(created).toHaveBeenCalledOnce();
    const later = new ScreenHost(screen, vi.fn());
    later.start(root);
    expect(created).toHaveBeenCalledOnce(); // no activity yet: a process started for a push
    later.attach();
    later.attach();
    expect(created).toHaveBeenCalledTimes(2);
  });

  it('creates the web view once and lets later layouts change only the spinner', () => {
    const { surface, spec, setSpinner } = setup();
    setSpinner(false);
    setSpinner(true);
    expect(surface.mounted).toEqual([spec]);
    expect(surface.spinner).toEqual([true, false, true]);
  });

  it('lays the same state out again in a re-created activity', () => {
    const { host, surface, spec } = setup();
    surface.hasView = false;
    host.attach();
    expect(surface.mounted).toEqual([spec, spec]);
  });

  it('cancels every back press and hands it to the app', () => {
    const onBack = vi.fn(async () => false);
    const { host } = setup(onBack);
    for (let i = 0; i < 3; i++) {
      const event = { cancel: false };
      host.backPressed(event);
      expect(event.cancel).toBe(true);
    }
    expect(onBack).toHaveBeenCalledTimes(3);
  });

  it('closes nothing when the app\'s back handler fails, and reports the failure', async () => {
    const { host, report } = setup(() => Promise.reject(new Error('no web view')));
    const event = { cancel: false };
    host.backPressed(event);
    expect(event.cancel).toBe(true);
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(new Error('no web view')));
  });
});
