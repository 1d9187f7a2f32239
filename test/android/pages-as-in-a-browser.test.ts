// What a page does as it would in the phone's browser: links to other apps, downloads, fullscreen
// video, the camera for file inputs, and cookies written out when the app leaves the screen.
import { describe, expect, it, vi } from 'vitest';
import { MAX_PAGE_FILE_BYTES } from '../../src/app/download-names';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, useDeviceClock } from './device/harness';
import type { FakeIntent } from './device/intents';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const BROWSABLE = 'android.intent.category.BROWSABLE';

const started = (sdk = 34): Promise<Device> => Device.launched(sdk);

/** The started activities of other apps: their action, data and what picked them. */
function startedApps(device: Device) {
  return device.started.map(({ intent, app }) => ({
    action: intent.action, data: intent.data, browsable: intent.categories.has(BROWSABLE), component: intent.component, app: app?.name ?? null,
  }));
}

describe('links to other apps', () => {
  it.each([
    ['a tapped tel: link', 34, 'tel:+15550100', 'dialer', '🔗 A tel: link opens in another app'],
    ['a tapped mailto: link', 34, 'mailto:shop@example.com?subject=Order%207', 'mail', '🔗 A mailto: link opens in another app'],
    ['a tapped tel: link on API 21, whose web view asks with the URL alone', 21, 'tel:+15550100', 'dialer', '🔗 A tel: link opens in another app'],
  ])('%s starts ACTION_VIEW for a browsable activity, and the page stays', async (_name, sdk, url, app, line) => {
    const device = await started(sdk);
    const view = device.webView;
    const page = view.page;
    view.tapLink(url);
    await device.idle(1000);
    expect(startedApps(device)).toEqual([{ action: 'android.intent.action.VIEW', data: url, browsable: true, component: null, app }]);
    expect(view.page).toBe(page);
    expect(view.loads).toEqual([START_URL]);
    expect(device.log).toContain(line);
    expect(device.activity?.state).toBe('stopped'); // the other app is in the foreground now
  });

  it('starts an intent: URL without its component and selector, with the browsable category and no URI grants', async () => {
    const device = await started();
    device.webView.tapLink('intent://pay/7#Intent;scheme=bankapp;package=com.example.bank;component=com.example.bank/.internal.Transfer;' +
      'launchFlags=0x10000003;SEL;component=com.example.bank/.internal.Transfer;end');
    await device.idle(1000);
    expect(startedApps(device)).toEqual([{ action: 'android.intent.action.VIEW', data: 'bankapp://pay/7', browsable: true, component: null, app: 'bank' }]);
    const intent = device.started[0].intent as FakeIntent;
    expect(intent.selector).toBeNull();
    expect(intent.package).toBe('com.example.bank');
    expect(intent.flags).toBe(0x10000000); // FLAG_ACTIVITY_NEW_TASK stays; the read and write grants are gone
  });

  it('loads an intent\'s http(s) fallback in the web view when no app takes it', async () => {
    const device = await started();
    device.apps.splice(device.apps.findIndex((app) => app.name === 'bank'), 1);
    device.webView.tapLink('intent://pay/7#Intent;scheme=bankapp;package=com.example.bank;' +
      'S.browser_fallback_url=https%3A%2F%2Fbank.example.com%2Fpay%3Fid%3D7;end');
    await device.idle(1000);
    expect(device.started).toEqual([]);
    expect(device.webView.loads).toEqual([START_URL, 'https://bank.example.com/pay?id=7']);
    expect(device.log).toContain('🔗 No app takes the intent: its fallback page opens in the web view: https://bank.example.com');
  });

  it.each([
    ['the same tel: navigation without a gesture', 'tel:+15550100', { gesture: false }, '🔗 A tel: navigation that no tap started stays in the page: nothing opens'],
    ['a server redirect to an intent: URL of a navigation no tap started', 'intent://pay#Intent;scheme=bankapp;end', { gesture: false, redirect: true },
      '🔗 A intent: navigation that no tap started stays in the page: nothing opens'],
    ['a tapped link of a scheme no app on the phone opens', 'sms:+15550100', {}, '🔗 No app on this phone opens sms: links: the page stays'],
    ['a tapped intent: URL no app takes, whose fallback is no web page', 'intent://x#Intent;scheme=nothing;S.browser_fallback_url=javascript%3Aalert(1);end', {},
      '🔗 No app on this phone opens intent: links: the page stays'],
  ])('%s starts nothing, leaves the page as it was and says so in the log', async (_name, url, how, line) => {
    const device = await started();
    const view = device.webView;
    const page = view.page;
    view.touch(); // a touch right before: the flag, not a missing tap, decides the untapped ones
    view.navigate(url, how);
    await device.idle(1000);
    expect(device.started).toEqual([]);
    expect(view.page).toBe(page);
    expect(view.loads).toEqual([START_URL]);
    expect(device.log).toContain(line);
    expect(device.activity?.state).toBe('resumed');
  });

  // A page's click handler that sets location.href = 'tel:…' every 150 ms: Chromium keeps the
  // gesture flag for the whole user activation, and API 21-23 tell no gesture at all.
  async function keepsLaunching(device: Device, attempts = 20, everyMs = 150): Promise<void> {
    for (let i = 0; i < attempts; i++) {
      device.webView.navigate('tel:+15550100', { gesture: true });
      await device.idle(everyMs);
      // The user comes back from the dialer at once, so the app is in the foreground for the later attempts.
      if (device.activity?.state === 'stopped') await device.backFromOtherApp();
    }
  }

  it.each([34, 21])('on API %i, starts one app for twenty launch attempts after one tap, and one again for the next tap', async (sdk) => {
    const device = await started(sdk);
    device.webView.touch();
    await keepsLaunching(device);
    expect(device.started.map(({ intent }) => intent.data)).toEqual(['tel:+15550100']);
    expect(device.log.filter((line) => line === '🔗 A tel: navigation that no tap started stays in the page: nothing opens')).toHaveLength(19);
    expect(device.activity?.state).toBe('resumed');

    device.webView.tapLink('tel:+15550100');
    await device.idle(1000);
    expect(device.started.map(({ intent }) => intent.data)).toEqual(['tel:+15550100', 'tel:+15550100']);
  });

  // A tap sets location to tel:…1; 200 ms later its handler loads a page whose server answers with a
  // redirect to tel:…2 after 5.6 s. Chromium's web view reports the redirect with the gesture of the
  // request (NavigationHandle::HasUserGesture lasts the navigation), long after the tap's launch.
  async function tapThenSlowRedirect(device: Device): Promise<void> {
    device.webView.tapLink('tel:+15550101');
    await device.idle(200);
    await device.backFromOtherApp();
    await device.idle(5600);
    device.webView.navigate('tel:+15550102', { gesture: true, redirect: true });
    await device.idle(1000);
  }

  it('opens one app for one tap, however late a redirect of a request the tap started comes', async () => {
    const device = await started();
    await tapThenSlowRedirect(device);
    expect(device.started.map(({ intent }) => intent.data)).toEqual(['tel:+15550101']);
    expect(device.log).toContain('🔗 A tel: navigation that no tap started stays in the page: nothing opens');
  });

  it.each([
    ['an accessibility service is on', (device: Device) => { device.accessibilityOn = true; }],
    ['a hardware keyboard is attached', (device: Device) => { device.hardwareKeyboard = 2; }],
  ])('where input may come unseen (%s), lets a flagged navigation launch once the last launch\'s activation is over', async (_name, setUp) => {
    const device = await started();
    setUp(device);
    await tapThenSlowRedirect(device);
    device.webView.navigate('tel:+15550103', { gesture: true });
    await device.idle(1000);
    expect(device.started.map(({ intent }) => intent.data)).toEqual(['tel:+15550101', 'tel:+15550102']);
  });

  it.each([
    ['with no touch on the web view', async () => undefined],
    ['two seconds after the last touch', async (device: Device) => { device.webView.touch(); await device.idle(2000); }],
  ])('on API 21, whose web view tells no gesture, starts nothing for a navigation %s', async (_name, before) => {
    const device = await started(21);
    await before(device);
    device.webView.navigate('tel:+15550100');
    await device.idle(1000);
    expect(device.started).toEqual([]);
    expect(device.log).toContain('🔗 A tel: navigation that no tap started stays in the page: nothing opens');
  });

  it('starts nothing while the app is not in the foreground, even right after a tap', async () => {
    const device = await started();
    device.webView.touch();
    await device.pressHome();
    device.webView.navigate('tel:+15550100', { gesture: true });
    await device.idle(1000);
    expect(device.started).toEqual([]);
    expect(device.log).toContain('🔗 A tel: navigation while the app is not in front stays in the page: nothing opens');
  });

  it('still loads an http(s) link to another origin in the web view, and a frame\'s tel: link as before', async () => {
    const device = await started();
    device.webView.navigate('tel:+15550100', { mainFrame: false });
    device.webView.navigate('https://other.example.net/page');
    await device.idle(1000);
    expect(device.started).toEqual([]);
    expect(device.webView.loads).toEqual([START_URL, 'https://other.example.net/page']);
    expect(device.webView.page?.href).toBe('https://other.example.net/page');
  });
});

describe('downloads', () => {
  it('enqueues an attachment that needs no cookie with DownloadManager, with its user agent and the sanitised name and no Cookie header', async () => {
    const device = await started();
    device.webView.startDownload('https://files.example.com/get?id=7', {
      contentDisposition: 'attachment; filename="../../invoice 7.pdf"', mimeType: 'application/pdf',
    });
    await device.idle(100);
    expect(device.downloads).toEqual([{
      uri: 'https://files.example.com/get?id=7', mimeType: 'application/pdf', title: 'invoice 7.pdf', visibility: 1,
      destination: 'Download/invoice 7.pdf', headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android) WebView' },
    }]);
    expect(device.log).toContain('⬇️ Downloading into Downloads: invoice 7.pdf');
  });

  it('saves a blob: file the page made into Downloads under its link\'s name, and a data: file beside it', async () => {
    const device = await started();
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0x80, 0xff, 0x7f, 0x0a]);
    device.webView.page?.exportFile(bytes, 'application/pdf', 'Report March.pdf');
    device.webView.startDownload('data:text/csv;charset=utf-8,a%2Cb%0A1%2C2', { mimeType: 'text/csv' });
    await device.idle(100);
    expect(device.savedFiles).toEqual([
      { name: 'download.csv', mimeType: 'text/csv', bytes: Buffer.from('a,b\n1,2'), pending: false },
      { name: 'Report March.pdf', mimeType: 'application/pdf', bytes, pending: false },
    ]);
    expect(device.log).toEqual(expect.arrayContaining(['⬇️ Saved into Downloads: Report March.pdf', '⬇️ Saved into Downloads: download.csv']));
  });

  it('saves nothing of a blob: URL the page revoked before the holder was in it, and says why', async () => {
    const device = await started();
    device.webView.startDownload('blob:https://app.example.com/gone', { mimeType: 'image/png' });
    await device.idle(100);
    expect(device.savedFiles).toEqual([]);
    expect(device.log).toContain("⬇️ Download not saved: the page's file could not be read (the page holds no such file)");
  });

  it('saves nothing of a blob: file past the limit, read no further than its first slice, and says so', async () => {
    const device = await started();
    const page = device.webView.page;
    const url = page?.exportFile(Buffer.alloc(MAX_PAGE_FILE_BYTES + 1), 'application/zip', 'huge.zip') ?? '';
    await device.idle(1000);
    expect(device.savedFiles).toEqual([]);
    expect(page?.scripts.filter((script) => script.includes(url) && script.includes('"collect"')).length).toBe(1);
    expect(device.log.filter((line) => line.startsWith('⬇️')))
      .toEqual(["⬇️ Download not saved: the page's file has 26214401 bytes, more than the 26214400 bytes the app reads from a page"]);
  });

  it('asks for the storage permission below API 29 first, and saves nothing when it is refused', async () => {
    const device = await started(28);
    device.answers['android.permission.WRITE_EXTERNAL_STORAGE'] = 'deny';
    device.permissions.granted.delete('android.permission.WRITE_EXTERNAL_STORAGE');
    device.webView.startDownload('https://files.example.com/a.zip', { mimeType: 'application/zip' });
    await device.idle(2000);
    expect(device.dialogs.at(-1)?.permissions).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
    expect(device.downloads).toEqual([]);
    expect(device.log).toContain('⬇️ Download not saved: the storage permission is refused');
  });
});

describe('fullscreen video', () => {
  it('puts the video over the screen, immersive; a back press only leaves fullscreen, the next one is the page\'s', async () => {
    const device = await started();
    const view = device.webView;
    view.enterFullscreen();
    const video = view.fullscreenView;
    expect(video?.parent).toBe(device.activity?.decor);
    expect(device.systemBars).toEqual({ hidden: true, behavior: 2 });

    expect(await device.pressBack()).toBe(true);
    await device.idle(100);
    expect(video?.parent).toBeNull();
    expect(view.fullscreenView).toBeNull(); // the page was told and has left fullscreen
    expect(device.systemBars.hidden).toBe(false);
    expect(view.page?.eventsOf('flutter-back-button')).toEqual([]);

    await device.pressBack();
    await device.idle(100);
    expect(view.page?.eventsOf('flutter-back-button')).toHaveLength(1);
    expect(device.errors).toEqual([]);
  });

  it('leaves fullscreen when the page leaves it, and a later back press is the page\'s', async () => {
    const device = await started();
    const view = device.webView;
    view.enterFullscreen();
    const video = view.fullscreenView;
    view.exitFullscreen();
    expect(video?.parent).toBeNull();
    expect(device.systemBars.hidden).toBe(false);
    await device.pressBack();
    await device.idle(100);
    expect(view.page?.eventsOf('flutter-back-button')).toHaveLength(1);
  });
});

describe('the camera for file inputs', () => {
  const RESULT_OK = -1;
  const RESULT_CANCELED = 0;

  it('opens the camera for a capture input of images, writing into a FileProvider URI, and answers with it once', async () => {
    const device = await started();
    device.webView.chooseFile({ accept: ['image/*'], capture: true });
    await device.idle(1000); // the camera permission's dialog first
    const camera = device.started.at(-1)?.intent as FakeIntent;
    expect(camera.action).toBe('android.media.action.IMAGE_CAPTURE');
    const output = camera.extras.get('output');
    expect(output).toMatch(/^content:\/\/com\.example\.webappshell\.files\/camera\/capture-\d+\.jpg$/);
    expect(camera.flags & 0x3).toBe(0x3);
    await device.answerActivity(RESULT_OK);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([[output]]);
  });

  it.each([
    ['a cancelled camera', true, (device: Device) => device.answerActivity(RESULT_CANCELED)],
    ['a phone without a camera app', false, async () => undefined],
  ])('answers the web view once with nothing for %s', async (_name, hasCamera, answer) => {
    const device = await started();
    device.hasCamera = hasCamera;
    device.webView.chooseFile({ accept: ['image/jpeg', '.png'], capture: true });
    await device.idle(1000);
    await answer(device);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([null]);
  });

  it('offers the camera beside the picker for an image input without capture, and answers with what was picked', async () => {
    const device = await started();
    device.webView.chooseFile({ accept: ['image/*'], capture: false });
    await device.idle(1000);
    const chooser = device.started.at(-1)?.intent as FakeIntent;
    expect(chooser.action).toBe('android.intent.action.CHOOSER');
    expect((chooser.extras.get('android.intent.extra.INTENT') as FakeIntent).action).toBe('android.intent.action.GET_CONTENT');
    const [camera] = chooser.extras.get('android.intent.extra.INITIAL_INTENTS') as FakeIntent[];
    expect(camera.action).toBe('android.media.action.IMAGE_CAPTURE');
    const picked = new (globalThis as unknown as { android: { content: { Intent: typeof FakeIntent } } }).android.content.Intent(null, 'content://media/picked/1');
    await device.answerActivity(RESULT_OK, picked);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([['content://media/picked/1']]);
  });

  it('gives any other input the picker alone', async () => {
    const device = await started();
    device.webView.chooseFile({ accept: ['application/pdf'], capture: true });
    await device.idle(100);
    expect(device.started.at(-1)?.intent.action).toBe('android.intent.action.GET_CONTENT');
  });
});

describe('sessions kept', () => {
  it('writes the cookies out each time the app leaves the screen', async () => {
    const device = await started();
    const before = device.cookieFlushes;
    await device.pressHome();
    expect(device.cookieFlushes).toBe(before + 1);
  });
});
