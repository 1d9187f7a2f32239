import type { Platform } from '../../src/app/platform';
import { SharedPreferences } from '../../src/app/preferences';
import { withFallbacks, type AppSettings } from '../../src/app/settings-reader';
import { SignalSource } from '../../src/app/signals';
import { FakePersistentStore } from './preferences';
import { FakeFirebase, FakeMessaging, FakeNotifications, FakePermissions, type Journal } from './services';
import { FakeTimer } from './timer';
import { FakeUi } from './ui';

export { deferred, settle, Script } from './deferred';
export { FakePersistentStore } from './preferences';
export { FakeTimer } from './timer';
export { FakeUi } from './ui';
export { FakePage, type ReadyState } from './page';
export { FakeWebView } from './web-view';
export { FakeFirebase, FakeMessaging, FakeMessagingClient, FakeNotifications, FakePermissions } from './services';

export const START_URL = 'https://app.example.com';
/** What a page of the start URL reads in `location.origin`. */
export const START_ORIGIN = 'https://app.example.com';
/** The app's settings as a build of the start URL alone has them: every other one at its fallback. */
export const SETTINGS: AppSettings = withFallbacks({ startUrl: START_URL });

export interface FakePlatform {
  readonly platform: Platform;
  readonly journal: Journal;
  readonly ui: FakeUi;
  readonly firebase: FakeFirebase;
  readonly messaging: FakeMessaging;
  readonly notifications: FakeNotifications;
  readonly store: FakePersistentStore;
  readonly permissions: FakePermissions;
  readonly timer: FakeTimer;
  /** The app's foreground state, set by the test as the host would (in the foreground at the start). */
  readonly foreground: SignalSource<boolean>;
  readonly logLines: string[];
  readonly errors: unknown[];
}

/** A whole platform of fakes; `stored` seeds the persistent preferences. */
export function fakePlatform(stored: Record<string, string> = {}): FakePlatform {
  const journal: Journal = [];
  const logLines: string[] = [];
  const errors: unknown[] = [];
  const fakes = {
    ui: new FakeUi(journal),
    firebase: new FakeFirebase(journal),
    messaging: new FakeMessaging(journal),
    notifications: new FakeNotifications(journal),
    store: new FakePersistentStore(stored),
    permissions: new FakePermissions(journal),
    timer: new FakeTimer(),
    foreground: new SignalSource(true),
  };
  const platform: Platform = {
    ui: fakes.ui,
    firebase: fakes.firebase,
    messaging: fakes.messaging,
    notifications: fakes.notifications,
    preferences: new SharedPreferences(fakes.store),
    permissions: fakes.permissions,
    timer: fakes.timer,
    log: (line) => { logLines.push(line); },
    signals: { foreground: fakes.foreground },
    reportError: (error) => { errors.push(error); },
  };
  return { platform, journal, logLines, errors, ...fakes };
}
