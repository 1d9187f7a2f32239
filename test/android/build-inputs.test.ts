import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTING_NAMES } from '../../src/app/settings-reader';

const SCRIPT = resolve(__dirname, '../../scripts/android-build-inputs.js');
const MANIFEST = resolve(__dirname, '../../App_Resources/Android/src/main/AndroidManifest.xml');
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function project(settings: Record<string, unknown>): string {
  const folder = mkdtempSync(join(tmpdir(), 'build-inputs-'));
  folders.push(folder);
  writeFileSync(join(folder, 'webapp-shell.config.json'), JSON.stringify(settings));
  cpSync(resolve(__dirname, '../../branding/icon.png'), join(folder, 'branding/icon.png'));
  return folder;
}

const SHOP = { startUrl: 'https://shop.example.net', appId: 'net.example.shop', appName: "Bob's Shop", versionCode: 3, versionName: '1.2' };

// What app.gradle runs while Gradle configures the app, and builds from.
describe('the Android build\'s inputs', () => {
  it('prints what Gradle sets and writes the manifest with the start-up list\'s permissions', () => {
    const root = project({ ...SHOP, startupPermissions: ['microphone', 'notification'] });
    const output = execFileSync(process.execPath, [SCRIPT, MANIFEST, 'out'], { cwd: root, encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual({ appId: 'net.example.shop', versionCode: 3, versionName: '1.2', appNameResource: "Bob\\'s Shop" });
    const manifest = readFileSync(join(root, 'out', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).not.toContain('webapp-shell: start-up permissions');
    expect(manifest).toContain('<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove" />');
    expect(manifest).not.toContain('READ_MEDIA_IMAGES');
    // Analytics is off unless the owner turns it on.
    for (const name of ['com.google.android.gms.permission.AD_ID', 'android.permission.ACCESS_ADSERVICES_AD_ID', 'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
      'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE']) {
      expect(manifest).toContain(`<uses-permission android:name="${name}" tools:node="remove" />`);
    }
    expect(manifest).toContain('<meta-data android:name="firebase_analytics_collection_deactivated" android:value="true" />');
    expect(readFileSync(join(root, 'out/res/values/webapp_shell_branding.xml'), 'utf8')).toContain('<color name="ic_launcher_background">#1A73E8</color>');
  });

  it('leaves analytics and its advertising-ID permission as the library has them when the setting turns it on', () => {
    const root = project({ ...SHOP, analytics: true });
    execFileSync(process.execPath, [SCRIPT, MANIFEST, 'out'], { cwd: root, encoding: 'utf8' });
    const manifest = readFileSync(join(root, 'out', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).not.toMatch(/AD_ID|ADSERVICES|INSTALL_REFERRER|firebase_analytics_collection_deactivated" android:value/);
  });

  it('stops Gradle with the reader\'s message, every bad setting named', () => {
    const root = project({ ...SHOP, versionCode: '3', startupPermissions: ['camera'], startURL: 'https://x.example' });
    const run = spawnSync(process.execPath, [SCRIPT, MANIFEST, 'out'], { cwd: root, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      'webapp-shell.config.json: "startupPermissions": "camera" is no permission kind: each must be one of "microphone", "notification", "photos", "storage"',
      'webapp-shell.config.json: "versionCode": must be a whole number from 1 to 2100000000 written without quotes (got "3")',
      `webapp-shell.config.json: "startURL" is no setting; did you mean "startUrl"? The settings are ${SETTING_NAMES.join(', ')}`,
    ]);
  });
});
