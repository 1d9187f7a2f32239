// The native web view's load reports: main-frame failures reach the app, subresource failures do
// not, and the platform's error page stays on screen.
import { describe, expect, it, vi } from 'vitest';
import type { WebViewSpec } from '../../src/app/platform';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-view-settings';
import { FullscreenVideo } from '../../src/android/web-view/fullscreen-video';
import { Device, START_URL } from './device/device';
import { useDeviceClock } from './device/harness';
import type { FakeWebView } from './device/web-view';

useDeviceClock();

async function webView(sdk: number) {
  const device = new Device(sdk);
  const { createNativeWebView } = await import('../../src/android/web-view/web-view-native');
  const reports: string[] = [];
  const spec: WebViewSpec = {
    initialUrl: START_URL,
    settings: WEB_VIEW_SETTINGS,
    onWebViewCreated: () => { reports.push('created'); },
    onLoadStart: (_controller, url) => { reports.push(`start ${url}`); },
    onLoadStop: async (_controller, url) => { reports.push(`stop ${url}`); },
    onLoadError: (_controller, url, description) => { reports.push(`error ${url} ${description}`); },
    onPermissionRequest: async () => ({ action: 'deny', resources: [] }),
    onLegacyPermissionRequest: async () => ({ action: 'deny', resources: [] }),
  };
  const deps = {
    files: {} as never, externalApps: {} as never, inForeground: () => true, seesTouches: () => true, downloads: {} as never, fullscreen: new FullscreenVideo(vi.fn()),
    ensureCapturePermission: async () => true, log: vi.fn(), report: vi.fn(),
  };
  const view = createNativeWebView(device.appContext as never, spec, deps, vi.fn()) as unknown as FakeWebView;
  return { device, view, reports };
}

describe('main-frame load failures', () => {
  it.each([
    ['offline, API 34', 34, false, 200, 'error https://app.example.com net::ERR_INTERNET_DISCONNECTED', 'error'],
    ['offline, API 21 (the old callback)', 21, false, 200, 'error https://app.example.com net::ERR_INTERNET_DISCONNECTED', 'error'],
    ['an HTTP error status of the main frame', 34, true, 503, 'error https://app.example.com HTTP 503', 'document'],
  ])('%s: reported between start and stop, the platform\'s page left on screen', async (_name, sdk, online, status, error, shown) => {
    const { device, view, reports } = await webView(sdk);
    device.online = online;
    device.answerWith(START_URL, status);
    await device.idle(1000);
    expect(reports).toEqual(['created', `start ${START_URL}`, error, `stop ${START_URL}`]);
    expect(view.page?.kind).toBe(shown);
    expect(view.loads).toEqual([START_URL]);
  });

  it('reports nothing for a failed image or script of a page that loads', async () => {
    const { view, device, reports } = await webView(34);
    await device.idle(100);
    view.failSubresource(`${START_URL}/missing.png`);
    await device.idle(1000);
    expect(reports).toEqual(['created', `start ${START_URL}`, `stop ${START_URL}`]);
    expect(view.page?.kind).toBe('document');
  });
});
