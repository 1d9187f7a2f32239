// What the user sees of the screen on a phone: the spinner while a page loads, the page kept clear
// of the system bars, the cut-out and the keyboard, fullscreen video and its back press, and the
// one web view moving out of an activity that goes.
import { describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, useDeviceClock } from './device/harness';
import type { View } from './device/nativescript';
import type { FakeContextWrapper } from './device/views';
import { LOAD_COMMIT_MS } from './device/web-view';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const started = (sdk = 34): Promise<Device> => Device.launched(sdk);

function root(device: Device): View & { children: View[] } {
  const view = device.activity?.rootView;
  if (!view) throw new Error('No root view');
  return view as View & { children: View[] };
}

const spinnerShown = (device: Device): boolean =>
  root(device).children.some((child) => child.constructor.name === 'ActivityIndicator' && child.visibility === 'visible' && child.busy);

/** The root's padding in device pixels, as NativeScript lays it out. */
const padding = (device: Device) => {
  const view = root(device);
  return { left: view.effectivePaddingLeft, top: view.effectivePaddingTop, right: view.effectivePaddingRight, bottom: view.effectivePaddingBottom };
};

describe('the spinner', () => {
  it('shows while the start page loads, goes once it has, and comes back for the next load', async () => {
    const device = new Device(34);
    await device.launcherTap();
    await device.idle(LOAD_COMMIT_MS + 10);
    expect(spinnerShown(device)).toBe(true);
    // Centred in the page's cell, not stretched over it.
    const spinner = root(device).children.find((child) => child.constructor.name === 'ActivityIndicator');
    expect([spinner?.horizontalAlignment, spinner?.verticalAlignment]).toEqual(['center', 'middle']);
    await device.idle(5000);
    expect(device.webView.page?.readyState).toBe('complete');
    expect(spinnerShown(device)).toBe(false);

    device.webView.navigate(`${START_URL}/orders`);
    await device.idle(LOAD_COMMIT_MS + 10);
    expect(spinnerShown(device)).toBe(true);
    await device.idle(2000);
    expect(spinnerShown(device)).toBe(false);
  });
});

describe('the page\'s place on the screen', () => {
  it('is inside the status bar, the cut-out and the navigation bar, and above an open keyboard', async () => {
    const device = await started();
    const { statusBar, cutoutTop, navigationBar } = device.screenInsets;
    expect(padding(device)).toEqual({ left: 0, top: Math.max(statusBar, cutoutTop), right: 0, bottom: navigationBar });
    device.keyboard(900);
    await device.idle(100);
    expect(padding(device).bottom).toBe(900);
    device.keyboard(0);
    await device.idle(100);
    expect(padding(device).bottom).toBe(navigationBar);
  });

  it('is padded again in a re-created activity', async () => {
    const device = await started();
    await device.recreate();
    await device.idle(1000);
    expect(padding(device).bottom).toBe(device.screenInsets.navigationBar);
  });

  it('keeps its padding while a fullscreen video hides the bars (no insets event), and after', async () => {
    const device = await started();
    const before = padding(device);
    device.webView.enterFullscreen();
    await device.idle(100);
    expect(device.systemBars.hidden).toBe(true);
    expect(padding(device)).toEqual(before);
    expect(await device.pressBack()).toBe(true);
    await device.idle(100);
    expect(padding(device)).toEqual(before);
  });
});

describe('a back press', () => {
  it('on a page of another site goes back in the web view: that site hears nothing and the activity stays', async () => {
    const device = await started();
    const activity = device.activity;
    device.webView.navigate('https://other.example.net/help');
    await device.idle(1000);
    const other = device.webView.page;
    expect(await device.pressBack()).toBe(true);
    await device.idle(1000);
    expect(device.webView.page?.href).toBe(START_URL);
    expect(other?.eventsOf('flutter-back-button')).toEqual([]);
    expect(device.webView.page?.eventsOf('flutter-back-button')).toEqual([]);
    expect(device.activity).toBe(activity);
  });

  it('on a page of the start site is the page\'s, though the web view could go back', async () => {
    const device = await started();
    device.webView.navigate(`${START_URL}/orders`);
    await device.idle(1000);
    const orders = device.webView.page;
    expect(await device.pressBack()).toBe(true);
    await device.idle(1000);
    expect(device.webView.page).toBe(orders);
    expect(orders?.eventsOf('flutter-back-button')).toHaveLength(1);
  });
});

describe('a back press while a video is fullscreen', () => {
  it('leaves fullscreen only: the page hears no back press and the activity stays', async () => {
    const device = await started();
    const activity = device.activity;
    device.webView.enterFullscreen();
    expect(await device.pressBack()).toBe(true);
    await device.idle(100);
    expect(device.webView.fullscreenView).toBeNull();
    expect(device.systemBars.hidden).toBe(false);
    expect(device.webView.page?.eventsOf('flutter-back-button')).toEqual([]);
    expect(device.activity).toBe(activity);
  });
});

describe('the kept web view', () => {
  it('leaves an activity that the system destroys, and the next one shows it with its page', async () => {
    const device = await started();
    const view = device.webView;
    await device.pressHome();
    await device.destroyKeepingState();
    expect(device.showing(view)).toBeNull();
    expect((view.context as FakeContextWrapper).getBaseContext()).toBe(device.appContext);
    await device.fromRecents();
    await device.idle(2000);
    expect(device.webViews).toEqual([view]);
    expect(device.showing(view)).toBe(device.activity);
    expect(view.loads).toEqual([START_URL]);
    expect(device.errors).toEqual([]);
  });
});
