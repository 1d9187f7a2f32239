import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import bcd from '@mdn/browser-compat-data';
import { absentApis, OUTPUT, PHONE_CHROMIUM_MAJOR, renderModule } from '../../scripts/webview-absent-apis';
import { WEB_VIEW_ABSENT_APIS } from '../../src/preview/browser/web-view-absent-apis';
import { absentApiNames, absentApiNotice, absentApiScript } from '../../src/preview/browser/web-view-absent-api-removal';

type Support = Record<string, unknown> | Record<string, unknown>[];
const compat = (chrome: Support, webview: Support) => ({ __compat: { support: { chrome, webview_android: webview } } });
const added = (version: string | boolean | null, more: Record<string, unknown> = {}) => ({ version_added: version, ...more });

// One case per rule: only what desktop Chromium has and the web view lacks at Chrome 156 is listed.
const FIXTURE = {
  __meta: { version: '0.0.1' },
  api: {
    NeverInWebView: compat(added('50'), added(false)),
    UnknownInWebView: compat(added('50'), added(null)),
    RemovedFromWebView: compat(added('50'), added('60', { version_removed: '156' })),
    FlagOnlyInWebView: compat(added('50'), added('60', { flags: [{ type: 'preference', name: 'x' }] })),
    LaterInWebView: compat(added('50'), added('157')),
    PrefixOnlyInWebView: compat(added('50'), added('60', { prefix: 'webkit' })),
    EarlyWebView: compat(added('50'), added('4.4.3')),
    InWebView: compat(added('50'), added('50')),
    NotInDesktop: compat(added(false), added(false)),
    RemovedFromDesktop: compat(added('50', { version_removed: '100' }), added(false)),
    NavigatorUAData: compat(added('90'), added(false)),
    Navigator: {
      ...compat(added('1'), added('4.4')),
      share: compat(added('89'), added(false)),
      vibrate: compat(added('32'), added('37')),
      someevent_event: compat(added('50'), added(false)),
      secure_context_required: compat(added('50'), added(false)),
      Navigator: compat(added('50'), added(false)),
      query_static: compat(added('50'), added(false)),
    },
    NeverInWebViewMembers: { ...compat(added('50'), added(false)), member: compat(added('50'), added(false)) },
    WorkerNavigator: { ...compat(added('50'), added('50')), hid: compat(added('50'), added(false)) },
  },
};

describe('the APIs the phone\'s web view lacks', () => {
  it('lists what desktop Chromium has and the web view lacks, by the compatibility data\'s rules', () => {
    const apis = absentApis(FIXTURE, 156);
    expect(apis.source).toEqual({ package: '@mdn/browser-compat-data', version: '0.0.1', browser: 'webview_android', chromium: 156 });
    expect(apis.interfaces).toEqual(['NeverInWebView', 'UnknownInWebView', 'RemovedFromWebView', 'FlagOnlyInWebView',
      'LaterInWebView', 'PrefixOnlyInWebView', 'NeverInWebViewMembers']);
    expect(apis.members).toEqual([{ owner: 'Navigator', name: 'share', static: false }, { owner: 'Navigator', name: 'query', static: true }]);
  });

  it('is committed as the pinned compatibility data yields it, naming its version and Chromium\'s', () => {
    expect(readFileSync(OUTPUT, 'utf8')).toBe(renderModule(absentApis(bcd)));
    expect(WEB_VIEW_ABSENT_APIS.source).toMatchObject({ version: bcd.__meta.version, chromium: PHONE_CHROMIUM_MAJOR });
    expect(absentApiNames()).toEqual(expect.arrayContaining(['Notification', 'PushManager', 'Navigator.share', 'ServiceWorkerRegistration.pushManager']));
    expect(absentApiNotice()).toMatch(new RegExp(`^These APIs the phone's web view lacks are removed from the page \\(@mdn/browser-compat-data ${bcd.__meta.version.replace(/\./g, '\\.')}, webview_android at Chrome ${PHONE_CHROMIUM_MAJOR}\\):\n  `));
  });

  it('removes configurable properties from window and prototypes, leaves the rest and never throws', () => {
    const window: Record<string, unknown> = {};
    class Navigator { get share(): number { return 1; } }
    class Fixed {}
    Object.defineProperty(Fixed.prototype, 'locked', { value: 1, configurable: false });
    class Window {}
    Object.defineProperty(Window.prototype, 'speechSynthesis', { value: 1, configurable: true });
    const Refusing = new Proxy(class {}, { getOwnPropertyDescriptor: () => { throw new Error('refused'); } });
    Object.assign(window, { window, Navigator, Fixed, Window, Refusing, Notification: class {}, PushManager: class {}, queryLocalFonts: () => 1 });
    Object.defineProperty(window, 'Kept', { value: 1, configurable: false });
    const script = absentApiScript({
      source: WEB_VIEW_ABSENT_APIS.source,
      interfaces: ['Notification', 'PushManager', 'Kept', 'Absent'],
      members: [
        { owner: 'Navigator', name: 'share', static: false }, { owner: 'Fixed', name: 'locked', static: false },
        { owner: 'Window', name: 'queryLocalFonts', static: false }, { owner: 'Window', name: 'speechSynthesis', static: false },
        { owner: 'Refusing', name: 'from', static: true }, { owner: 'Missing', name: 'x', static: false },
      ],
    });
    expect(() => runInNewContext(script, window)).not.toThrow();
    expect(Object.keys(window).sort()).toEqual(['Fixed', 'Navigator', 'Refusing', 'Window', 'window']);
    expect(['share' in Navigator.prototype, 'locked' in Fixed.prototype, 'speechSynthesis' in Window.prototype, 'Kept' in window])
      .toEqual([false, true, false, true]);
  });
});
