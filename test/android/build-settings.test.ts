import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkStartUrl, normalizeStartUrl } from '../../src/app/build-settings';
import { readBuildSettings } from '../../scripts/webapp-shell-settings';

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function read(settings: unknown) {
  const folder = mkdtempSync(join(tmpdir(), 'shell-settings-'));
  folders.push(folder);
  writeFileSync(join(folder, 'webapp-shell.config.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return () => readBuildSettings(folder, { checkStartUrl, normalizeStartUrl });
}

const GOOD = { startUrl: 'https://Example.com/', appId: 'com.example.shell', appName: 'Shell' };

describe('the build settings file', () => {
  it('gives the normalised start URL, the application id and the name', () => {
    expect(read(GOOD)()).toEqual({ startUrl: 'https://example.com', appId: 'com.example.shell', appName: 'Shell' });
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
    ['a file that is not JSON', '{ startUrl: ', /not valid JSON/],
  ])('stops the build for %s', (_name, settings, message) => {
    expect(read(settings)).toThrow(message);
  });
});
