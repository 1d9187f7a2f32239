import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_SETTING_NAMES, settingFallbacks } from '../../../src/app/settings-reader';
import { previewStart } from '../../../src/preview/terminal/project-settings';

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

/** A project folder whose settings file holds `settings` (none when undefined). */
function project(settings?: Record<string, unknown>): string {
  const folder = mkdtempSync(join(tmpdir(), 'preview-project-'));
  folders.push(folder);
  if (settings) writeFileSync(join(folder, 'webapp-shell.config.json'), JSON.stringify(settings));
  return folder;
}

/** The app's settings but the start URL, as a file that names none of them has them. */
const FALLBACKS = Object.fromEntries(APP_SETTING_NAMES.filter((name) => name !== 'startUrl').map((name) => [name, settingFallbacks()[name]]));

const SHOP = { startUrl: 'https://shop.example.net', appId: 'net.example.shop', appName: "Bob's Shop", versionCode: 3, versionName: '1.2' };

describe('what the preview takes from the project it starts in', () => {
  it.each([
    ['no settings file', undefined, null, null, {}],
    ['the template\'s start URL', { ...SHOP, startUrl: 'https://example.com' }, null, null, FALLBACKS],
    ['the owner\'s start URL and start-up list', { ...SHOP, startupPermissions: ['notification'] }, null, 'https://shop.example.net', { ...FALLBACKS, startupPermissions: ['notification'] }],
    ['--url over the file\'s start URL, the file\'s lists kept', { ...SHOP, startupPermissions: [], signInPages: ['127.0.0.1:9000/authorize'] }, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080',
      { ...FALLBACKS, startupPermissions: [], signInPages: ['127.0.0.1:9000/authorize'] }],
    ['--url with no file', undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080', {}],
  ])('with %s', (_name, settings, urlFlag, startUrl, appSettings) => {
    const start = previewStart(project(settings), urlFlag);
    expect(start.startUrl).toBe(startUrl);
    expect(start.settings).toEqual(appSettings);
  });

  it('refuses a settings file the build refuses, with the build\'s message', () => {
    expect(() => previewStart(project({ ...SHOP, startupPermissions: ['camera'] }), null)).toThrow(/"startupPermissions": "camera" is no permission kind/);
  });
});
