import { DEFAULT_SIGN_IN_PAGES } from '../../src/app/app-links';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_VERSION_CODE } from '../../src/app/app-identity';
import { settingFallbacks } from '../../src/app/settings-reader';
import { readSettingsFile } from '../../src/project/settings-file';

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function read(settings: unknown) {
  const folder = mkdtempSync(join(tmpdir(), 'shell-settings-'));
  folders.push(folder);
  writeFileSync(join(folder, 'webapp-shell.config.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return () => readSettingsFile(folder);
}

const GOOD = { startUrl: 'https://Example.com/', appId: 'com.example.shell', appName: 'Shell', versionCode: 7, versionName: '1.4' };

describe('the build settings file', () => {
  it('gives the normalised start URL, the application id, the name and the version, every other setting at its fallback', () => {
    expect(read(GOOD)()).toEqual({
      ...settingFallbacks(), startUrl: 'https://example.com', appId: 'com.example.shell', appName: 'Shell', versionCode: 7, versionName: '1.4',
    });
  });

  it('gives the fallbacks the README names to a file that names only the required settings', () => {
    expect(read(GOOD)()).toMatchObject({
      startupPermissions: ['microphone', 'notification', 'photos', 'storage'],
      icon: 'branding/icon.png', iconForeground: null, iconMonochrome: null, iconBackground: '#1A73E8', themeColor: '#1A73E8', notificationIcon: null, notificationColor: '#1A73E8', analytics: false,
      appLinks: true, appLinkHosts: [], signInPages: [...DEFAULT_SIGN_IN_PAGES],
    });
  });

  it.each([
    ['a Java keyword as a part, which javac refuses in the generated classes\' package', 'com.new.app', /the part "new" is a Java keyword/],
    ['a part that starts with a capital', 'com.Example.app', /the part "Example" starts with a capital; write it "example"/],
    ['a part that starts with a digit', 'com.1shop.app', /the part "1shop" does not start with a letter/],
    ['a hyphen, with the id it could be', 'com.bobs-shop.app', /the part "bobs-shop" holds a hyphen, which an application id cannot; write "com.bobs_shop.app"/],
    ['another character', 'com.bobs+shop.app', /the part "bobs\+shop" holds a character other than a letter, digit or _/],
    ['an empty part', 'com..app', /has an empty part/],
  ])('stops the build for an application id with %s', (_name, appId, message) => {
    expect(read({ ...GOOD, appId })).toThrow(message);
  });

  it('takes a name with any characters, an apostrophe, quotes, a backslash and non-Latin letters included', () => {
    expect(read({ ...GOOD, appName: "Bob's Shop — Ünïcødé 店" })().appName).toBe("Bob's Shop — Ünïcødé 店");
    expect(read({ ...GOOD, appName: 'Bäckerei "Zur Mühle" \\ 2' })().appName).toBe('Bäckerei "Zur Mühle" \\ 2');
  });

  it.each([
    ['a colour without #', { iconBackground: '1A73E8' }, /"iconBackground": must be a colour written #RRGGBB/],
    ['a colour name', { themeColor: 'blue' }, /"themeColor": must be a colour written #RRGGBB/],
    ['an icon that is no PNG', { icon: 'branding/icon.svg' }, /"icon": must name a PNG file/],
    ['analytics in quotes', { analytics: 'false' }, /"analytics": must be true or false written without quotes/],
    ['a setting in another case', { startURL: 'https://example.com' }, /"startURL" is no setting; did you mean "startUrl"\? The settings are startUrl, /],
    ['a misspelt setting', { iconBackgroud: '#FFFFFF' }, /"iconBackgroud" is no setting; did you mean "iconBackground"\?/],
    ['a setting in snake case', { notification_color: '#FFFFFF' }, /"notification_color" is no setting; did you mean "notificationColor"\?/],
    ['a name of no setting at all', { colour: '#FFFFFF' }, /"colour" is no setting; the settings are/],
    ['app links in quotes', { appLinks: 'true' }, /"appLinks": must be true or false/],
    ['a link host with a scheme', { appLinkHosts: ['https://shop.example.com'] }, /"appLinkHosts": "https:\/\/shop.example.com" is not a host name/],
    ['a link host in capitals', { appLinkHosts: ['Shop.example.com'] }, /"appLinkHosts": "Shop.example.com" is not a host name written in lower case/],
    ['a link host listed twice', { appLinkHosts: ['a.example.com', 'a.example.com'] }, /"appLinkHosts": "a.example.com" is listed twice/],
    ['link hosts as one text', { appLinkHosts: 'a.example.com' }, /"appLinkHosts": must be a list of texts/],
    ['a sign-in page with a query', { signInPages: ['accounts.google.com/o?x=1'] }, /"signInPages": "accounts.google.com\/o\?x=1" is not a host name/],
    ['a sign-in page with a port out of range', { signInPages: ['127.0.0.1:70000'] }, /"signInPages": "127.0.0.1:70000" is not/],
  ])('stops the build for %s, naming the setting', (_name, change, message) => {
    expect(read({ ...GOOD, ...change })).toThrow(message);
  });

  it('names every bad setting at once', () => {
    expect(read({ ...GOOD, appId: 'x', versionCode: 0 })).toThrow(/"appId": [^\n]*\n.*"versionCode": /);
  });

  it.each([
    ['the design\'s four, in another order', ['storage', 'photos', 'notification', 'microphone']],
    ['microphone and notification only, for an app that needs no photos or storage', ['microphone', 'notification']],
    ['an empty list, asking for nothing at start', []],
  ])('takes %s as the start-up permissions, in the order given', (_name, startupPermissions) => {
    expect(read({ ...GOOD, startupPermissions })().startupPermissions).toEqual(startupPermissions);
  });

  it.each([
    ['an unknown kind', ['microphone', 'camera'], /"startupPermissions": "camera" is no permission kind: each must be one of "microphone", "notification", "photos", "storage"/],
    ['an Android permission name instead of a kind', ['android.permission.RECORD_AUDIO'], /"startupPermissions": "android.permission.RECORD_AUDIO" is no permission kind/],
    ['a kind in capitals', ['Photos'], /"startupPermissions": "Photos" is no permission kind/],
    ['a kind named twice', ['photos', 'storage', 'photos'], /"startupPermissions": "photos" is named twice/],
    ['a number in the list', ['microphone', 3], /"startupPermissions": 3 is no permission kind/],
    ['a text instead of a list', 'microphone', /"startupPermissions": must be a list of permission kinds/],
    ['null', null, /"startupPermissions": must be a list of permission kinds/],
  ])('stops the build for %s in the start-up permissions, naming the setting', (_name, startupPermissions, message) => {
    expect(read({ ...GOOD, startupPermissions })).toThrow(message);
  });

  it.each([1, MAX_VERSION_CODE])('takes %s as a version code', (versionCode) => {
    expect(read({ ...GOOD, versionCode })().versionCode).toBe(versionCode);
  });

  it.each([
    ['zero', 0],
    ['a negative number', -3],
    ['a number in quotes', '1'],
    ['a fraction', 1.5],
    ['a number above what Google Play takes', MAX_VERSION_CODE + 1],
    ['null', null],
    ['no value at all', undefined],
  ])('stops the build for %s as the version code, naming the setting', (_name, versionCode) => {
    expect(read({ ...GOOD, versionCode })).toThrow(/"versionCode": must be a whole number from 1 to 2100000000/);
  });

  it.each([
    ['a path', 'https://example.com/app'],
    ['a port', 'https://example.com:8443'],
    ['a query', 'https://example.com?x=1'],
    ['another scheme', 'http://example.com'],
    ['no host', 'https://'],
    ['user information', 'https://admin@example.com'],
    ['a host every URL parser refuses', 'https://a\u200db.example'],
  ])('stops the build for a start URL with %s, naming the setting and the rule', (_name, startUrl) => {
    expect(read({ ...GOOD, startUrl })).toThrow(/"startUrl".*HTTPS URL made of scheme and host only/);
  });

  it.each([
    ['https://مثال.إختبار', 'https://xn--mgbh0fb.xn--kgbechtv'],
    ['https://\u1e9e.example', 'https://xn--zca.example'],
  ])('gives the internationalised start host %s in the ASCII form the web view loads, %s', (startUrl, ascii) => {
    expect(read({ ...GOOD, startUrl })().startUrl).toBe(ascii);
  });

  it.each([
    ['an application id with one part', { ...GOOD, appId: 'shell' }, /"appId": must be an Android application id/],
    ['an empty name', { ...GOOD, appName: ' ' }, /"appName": must be a non-empty text/],
    ['no version name', { ...GOOD, versionName: undefined }, /"versionName": must be a non-empty text/],
    ['a version name that is a number', { ...GOOD, versionName: 1.4 }, /"versionName": must be a non-empty text/],
    ['a version name with a line break', { ...GOOD, versionName: '1.4\nbeta' }, /"versionName": must not contain control characters/],
    // Android's string resources fold spaces: the phone would show another name than the file's.
    ['a name with two spaces in a row', { ...GOOD, appName: 'Zur  Mühle' }, /"appName": must not hold two spaces in a row: Android shows them as one, "Zur Mühle"; write "Zur Mühle"/],
    ['a name that starts with a space', { ...GOOD, appName: ' Mühle' }, /"appName": must not start with a space: Android drops it and shows "Mühle"/],
    ['a name that ends with a space', { ...GOOD, appName: 'Mühle ' }, /"appName": must not end with a space/],
    // A site's manifest may hand in what the launcher would show reordered or on two lines.
    ['a name with a right-to-left override', { ...GOOD, appName: 'Mühle\u202Egnp.exe' }, /"appName": must not contain a bidi control \(U\+202E, at character 6\)/],
    ['a name with a bidi isolate', { ...GOOD, appName: '\u2067Mühle' }, /"appName": must not contain a bidi control \(U\+2067/],
    ['a name with a line separator', { ...GOOD, appName: 'Zur\u2028Mühle' }, /"appName": must not contain a line or paragraph separator \(U\+2028/],
    ['a name with a C1 control', { ...GOOD, appName: 'Zur\u009bMühle' }, /"appName": must not contain control characters/],
    ['a file that is not JSON', '{ startUrl: ', /not valid JSON/],
    // Where the fault is, by line and column, and what it is in words.
    ['a name without quotes', '{\n  startUrl: "https://example.com"\n}', /^webapp-shell.config.json:2:3: expected a name in " quotes, found "s" \(not valid JSON\)$/],
    ['a missing comma', '{\n  "appId": "com.example.shell"\n  "appName": "Shell"\n}', /^webapp-shell.config.json:3:3: a comma missing before this entry/],
    ['single quotes', "{ 'appId': 'x' }", /^webapp-shell.config.json:1:3: a name in ' quotes: JSON's names are in " quotes/],
    ['a yes without quotes', '{ "analytics": yes }', /^webapp-shell.config.json:1:16: "yes" is no JSON value: texts go in " quotes, yes\/no is true or false/],
    ['a Windows path', '{ "icon": "branding\\icon.png" }', /^webapp-shell.config.json:1:20: the escape \\i is not one JSON knows: write \\\\ for a backslash/],
    ['a byte-order mark', `\uFEFF${JSON.stringify(GOOD)}`, /^webapp-shell.config.json:1:1: the file starts with a byte-order mark/],
  ])('stops the build for %s', (_name, settings, message) => {
    expect(read(settings)).toThrow(message);
  });
});
