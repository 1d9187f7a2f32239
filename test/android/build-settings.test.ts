import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkStartUrl, normalizeStartUrl } from '../../src/app/build-settings';
import { MAX_VERSION_CODE, readBuildSettings } from '../../scripts/webapp-shell-settings';

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function read(settings: unknown) {
  const folder = mkdtempSync(join(tmpdir(), 'shell-settings-'));
  folders.push(folder);
  writeFileSync(join(folder, 'webapp-shell.config.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return () => readBuildSettings(folder, { checkStartUrl, normalizeStartUrl });
}

const GOOD = { startUrl: 'https://Example.com/', appId: 'com.example.shell', appName: 'Shell', versionCode: 7, versionName: '1.4' };

describe('the build settings file', () => {
  it('gives the normalised start URL, the application id, the name and the version', () => {
    expect(read(GOOD)()).toEqual({
      startUrl: 'https://example.com', appId: 'com.example.shell', appName: 'Shell', versionCode: 7, versionName: '1.4',
    });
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
    expect(read({ ...GOOD, versionCode })).toThrow(/"versionCode" must be a whole number from 1 to 2100000000/);
  });

  it.each([
    ['a path', 'https://example.com/app'],
    ['a port', 'https://example.com:8443'],
    ['a query', 'https://example.com?x=1'],
    ['another scheme', 'http://example.com'],
    ['no host', 'https://'],
    ['user information', 'https://admin@example.com'],
    ['a host the URL parser refuses', 'https://xn--a.example'],
  ])('stops the build for a start URL with %s, naming the setting and the rule', (_name, startUrl) => {
    expect(read({ ...GOOD, startUrl })).toThrow(/"startUrl".*HTTPS URL made of scheme and host only/);
  });

  it('gives an internationalised start host in the ASCII form the app matches', () => {
    expect(read({ ...GOOD, startUrl: 'https://مثال.إختبار' })().startUrl).toBe('https://xn--mgbh0fb.xn--kgbechtv');
  });

  it.each([
    ['an application id with one part', { ...GOOD, appId: 'shell' }, /"appId" must be an Android application id/],
    ['an empty name', { ...GOOD, appName: ' ' }, /"appName" must be a non-empty text/],
    ['no version name', { ...GOOD, versionName: undefined }, /"versionName" must be a non-empty text/],
    ['a version name that is a number', { ...GOOD, versionName: 1.4 }, /"versionName" must be a non-empty text/],
    ['a version name with a line break', { ...GOOD, versionName: '1.4\nbeta' }, /"versionName" must not contain control characters/],
    ['a file that is not JSON', '{ startUrl: ', /not valid JSON/],
  ])('stops the build for %s', (_name, settings, message) => {
    expect(read(settings)).toThrow(message);
  });
});
