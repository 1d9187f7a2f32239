// Links to the site that open the app, and sign-in pages sent to the browser, on the fake device in
// Android's orders: the bundle runs in Application.onCreate before any activity, the launch intent
// is read in the activity, a link to the running app arrives through onNewIntent (singleTop).
import { describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, useDeviceClock } from './device/harness';
import { ACTION_MAIN, CATEGORY_LAUNCHER, FakeIntent } from './device/intents';
import { ActivityIndicator, GridLayout } from './device/nativescript';
import { CHROME } from './device/other-apps';
import { OUR_ACTIVITY } from './device/task-stack';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const ORDER = `${START_URL}/orders/42?from=mail`;
const ACTION_VIEW = 'android.intent.action.VIEW';
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';

describe('a link to the start origin', () => {
  it.each([26, 34])('opens the app on a cold start in place of the start URL (API %i)', async (sdk) => {
    const device = new Device(sdk);
    expect(device.manifest.appLinkHosts).toEqual(['app.example.com']);
    expect(await device.followLink(ORDER)).toBe('app');
    await device.idle(5000);
    expect(device.processes).toHaveLength(1);
    // The web view's only load is the link's: the start URL never loaded first.
    expect(device.webView.loads).toEqual([ORDER]);
    expect(device.webView.getUrl()).toBe(ORDER);
    expect(device.log).toContain('🔗 A link to https://app.example.com opens in the app');
    expect(device.storage().client_type).toBe('mobile_app');
    expect(device.errors).toEqual([]);
  });

  it('loads in the running page as its navigation, in the same web view, and back stays with the page', async () => {
    const device = await Device.launched(34);
    const view = device.webView;
    await device.pressHome();
    await device.followLink(ORDER);
    await device.idle(5000);
    expect(device.processes).toHaveLength(1);
    expect(device.secondInstances).toEqual([]);
    expect(device.webViews).toEqual([view]);
    expect(view.loads).toEqual([START_URL, ORDER]);
    expect(device.activity?.state).toBe('resumed');
    // A back press on the start origin goes to the page, as anywhere else on it.
    expect(await device.pressBack()).toBe(true);
    await device.idle(100);
    expect(device.eventsOf('flutter-back-button').at(-1)?.url).toBe(ORDER);
  });

  it.each([
    ['the camera', true],
    ['the picker', false],
  ])('closes %s that the page opened, loads in the same activity and makes no second instance', async (_name, capture) => {
    const device = await Device.launched(34, (phone) => { phone.allowNotifications(); });
    const activity = device.activity;
    device.webView.chooseFile({ accept: ['image/*'], capture });
    await device.idle(1000);
    expect(device.above).toHaveLength(1);
    await device.pressHome();
    // singleTop reuses only the top activity: with another app's on top, the link's start stacks an instance.
    expect(await device.followLink(ORDER)).toBe('app');
    await device.idle(5000);
    expect(device.secondInstances).toEqual([]);
    expect(device.above).toEqual([]);
    expect(device.activity).toBe(activity);
    expect(device.activity?.state).toBe('resumed');
    expect(device.webView.loads).toEqual([START_URL, ORDER]);
    expect(device.webView.fileAnswers).toEqual([null]);
    expect(device.appFiles.namesIn('/data/user/0/com.example.webappshell/cache/camera')).toEqual([]);
    expect(device.errors).toEqual([]);
  });

  it('loads behind another app that the page opened in its task, which stays on top, with no second instance', async () => {
    const device = await Device.launched(34);
    device.webView.tapLink('tel:+15550100');
    await device.idle(1000);
    expect(device.above.map((other) => other.app?.name)).toEqual(['dialer']);
    await device.pressHome();
    await device.followLink(ORDER);
    await device.idle(5000);
    expect(device.secondInstances).toEqual([]);
    expect(device.above.map((other) => other.app?.name)).toEqual(['dialer']);
    expect(device.webView.loads).toEqual([START_URL, ORDER]);
    await device.backFromOtherApp();
    await device.idle(100);
    expect(device.activity?.state).toBe('resumed');
    expect(device.webView.getUrl()).toBe(ORDER);
    expect(device.errors).toEqual([]);
  });

  it.each([
    ['a link', () => new FakeIntent(ACTION_VIEW, ORDER).addCategory(CATEGORY_BROWSABLE)],
    ['the launcher\'s intent', () => new FakeIntent(ACTION_MAIN).addCategory(CATEGORY_LAUNCHER).setComponent(OUR_ACTIVITY)],
  ])('that %s opens in another app\'s task while the app runs: its instance there shows the page, and the app\'s own task gets it back', async (_name, intent) => {
    const device = await Device.launched(34);
    const ours = device.activity;
    const view = device.webView;
    await device.pressHome();
    const other = await device.startedBesideOurTask(intent());
    await device.idle(1000);
    expect(other.isFinishing()).toBe(false);
    expect(device.showing(view)).toBe(other);
    await device.switchToOurTask(other);
    await device.idle(100);
    expect(device.showing(view)).toBe(ours);
    expect(device.webViews).toEqual([view]);
    expect(device.errors).toEqual([]);
  });

  it('that another app\'s activity opens in its own task while the start page still loads leaves no spinner over the app\'s own screen', async () => {
    const device = new Device(34);
    await device.launcherTap();
    const ours = device.activity;
    const spinnerOf = (activity: typeof ours): unknown => (activity?.rootView as GridLayout | null)?.children.find((child) => child instanceof ActivityIndicator)?.visibility;
    expect(spinnerOf(ours)).toBe('visible');
    await device.pressHome();
    const other = await device.startedBesideOurTask(new FakeIntent(ACTION_VIEW, ORDER).addCategory(CATEGORY_BROWSABLE));
    await device.idle(5000);
    expect(spinnerOf(other)).toBe('collapse');
    await device.switchToOurTask(other);
    await device.idle(100);
    expect(spinnerOf(ours)).toBe('collapse');
  });

  it('does not load again when the process died and Recents restarts the task from that link', async () => {
    const device = new Device(34);
    await device.followLink(ORDER);
    await device.idle(5000);
    await device.pressHome();
    await device.finishActivity();
    device.killProcess();
    await device.fromRecents();
    await device.idle(5000);
    // The task's first intent comes back marked as from history: a one-time code in it is not used twice.
    expect(device.webView.loads).toEqual([START_URL]);
  });

  it('of another origin never loads, whether Android or another app hands it over', async () => {
    const device = new Device(34);
    expect(await device.followLink('https://evil.example.net/orders/42')).toBe('browser');
    expect(device.processes).toHaveLength(0);
    await device.explicitLink('https://evil.example.net/phish');
    await device.idle(5000);
    expect(device.webView.loads).toEqual([START_URL]);
    await device.explicitLink('javascript:alert(1)');
    await device.explicitLink('http://app.example.com/orders/42');
    await device.idle(5000);
    expect(device.webView.loads).toEqual([START_URL]);
    expect(device.log.filter((line) => line.includes('is none of the app\'s own sites'))).toEqual([
      '🔗 A link to https://evil.example.net is none of the app\'s own sites: nothing opens',
      '🔗 A link to null is none of the app\'s own sites: nothing opens',
      '🔗 A link to http://app.example.com is none of the app\'s own sites: nothing opens',
    ]);
    expect(device.errors).toEqual([]);
  });
});

describe('a sign-in page', () => {
  const SIGN_IN = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=7&redirect_uri=https%3A%2F%2Fapp.example.com%2Fauth%2Fcallback';
  const CALLBACK = `${START_URL}/auth/callback?code=4%2F0Ab&state=s1`;

  it('opens in a Custom Tab, and its redirect loads in the web view with the cookie the callback sets', async () => {
    const device = await Device.launched(34, (phone) => { phone.apps.push(CHROME); });
    device.siteCookies.set(START_URL, (url) => (url.pathname === '/auth/callback' ? 'session=s-7' : null));
    const view = device.webView;
    view.tapLink('https://app.example.com/login');
    await device.idle(1000);
    // The site's own login page redirects to the provider, with the tap's gesture.
    view.navigate(SIGN_IN, { gesture: true, redirect: true });
    await device.idle(100);
    expect(view.loads).toEqual([START_URL, 'https://app.example.com/login']);
    const tab = device.started.at(-1);
    expect(tab?.app?.name).toBe('chrome');
    expect(tab?.intent.data).toBe(SIGN_IN);
    expect(tab?.intent.package).toBe('com.android.chrome');
    expect(tab?.intent.extras.has('android.support.customtabs.extra.SESSION')).toBe(true);
    expect(device.activity?.state).toBe('stopped');
    expect(device.log).toContain('🔑 The sign-in page of https://accounts.google.com opens in the browser');
    // The user fetches a one-time code from another app mid sign-in: the tab is still there after.
    expect(device.leaveAndComeBack(tab!)).toBe(true);

    // The provider redirects the tab to the callback, an App Link of the start host.
    expect(await device.followLink(CALLBACK)).toBe('app');
    await device.idle(5000);
    expect(device.secondInstances).toEqual([]);
    expect(device.webViews).toEqual([view]);
    expect(view.loads.at(-1)).toBe(CALLBACK);
    expect(device.cookies.get(START_URL)).toBe('session=s-7');
    expect(device.activity?.state).toBe('resumed');
    // Neither the code nor the sign-in's query reaches the log.
    expect(device.log.join('\n')).not.toContain('4%2F0Ab');
    expect(device.log.join('\n')).not.toContain('client_id');
    expect(device.errors).toEqual([]);
  });

  it.each([26, 34])('has its redirect load when Android ended the app while the tab was open (API %i)', async (sdk) => {
    const device = await Device.launched(sdk, (phone) => { phone.apps.push(CHROME); });
    device.siteCookies.set(START_URL, (url) => (url.pathname === '/auth/callback' ? 'session=s-7' : null));
    device.webView.tapLink(SIGN_IN);
    await device.idle(1000);
    expect(device.started.at(-1)?.app?.name).toBe('chrome');
    device.killProcess();
    // The task's activity is re-created from its record (the launcher's intent, stale), then gets the link as a new intent.
    expect(await device.followLink(CALLBACK)).toBe('app');
    await device.idle(5000);
    expect(device.secondInstances).toEqual([]);
    expect(device.webView.loads).toEqual([START_URL, CALLBACK]);
    expect(device.cookies.get(START_URL)).toBe('session=s-7');
    expect(device.activity?.state).toBe('resumed');
    expect(device.errors).toEqual([]);
  });

  it('opens in the browser where none offers Custom Tabs, and opens nothing while the app is in the background', async () => {
    const device = await Device.launched(34, (phone) => { phone.apps.push({ ...CHROME, customTabs: false }); });
    device.webView.navigate(SIGN_IN);
    await device.idle(100);
    const opened = device.started.at(-1);
    expect(opened?.intent.package).toBe(null);
    expect(opened?.intent.extras.has('android.support.customtabs.extra.SESSION')).toBe(false);
    expect(opened?.app?.name).toBe('chrome');

    await device.followLink(START_URL);
    await device.idle(5000);
    await device.pressHome();
    const before = device.started.length;
    device.webView.navigate(SIGN_IN);
    await device.idle(100);
    expect(device.started).toHaveLength(before);
    expect(device.log).toContain('🔑 A sign-in page of https://accounts.google.com while the app is not in front: nothing opens');
  });

  it('stays in the page, logged, on a phone with no browser; a frame of it stays in the web view', async () => {
    const device = await Device.launched(34);
    device.webView.navigate(SIGN_IN);
    device.webView.navigate('https://www.facebook.com/v19.0/dialog/oauth?client_id=1', { mainFrame: false });
    await device.idle(100);
    expect(device.started).toEqual([]);
    expect(device.log).toContain('🔑 No browser on this phone opens the sign-in page of https://accounts.google.com: the page stays');
    expect(device.webView.loads).toEqual([START_URL]);
    expect(device.errors).toEqual([]);
  });
});
