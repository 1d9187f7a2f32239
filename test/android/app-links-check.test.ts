import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinkProblems, appLinkSummary, verifiedFilters, writeAssetLinks } from '../../scripts/android-check/app-links';
import { withAppLinks } from '../../scripts/android-app-links';

const MANIFEST = readFileSync(join(__dirname, '../../App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8');
const SETTINGS = { startUrl: 'https://shop.example.org', appId: 'org.example.shop', appLinks: true, appLinkHosts: ['www.example.org'] };

describe('the verified intent filter of the manifest', () => {
  it('names the start host and the extra hosts, https alone, on the activity', () => {
    const xml = withAppLinks(MANIFEST, SETTINGS);
    expect(verifiedFilters(xml)).toEqual([{
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
      schemes: ['https'], hosts: ['shop.example.org', 'www.example.org'],
    }]);
    expect(appLinkProblems(xml, SETTINGS)).toEqual([]);
    expect(appLinkSummary(xml)).toBe('app links: verified intent filter (autoVerify) for https://shop.example.org, https://www.example.org');
  });

  it.each([
    ['a host left out', { ...SETTINGS, appLinkHosts: [] }, SETTINGS, /hosts are shop.example.org, not shop.example.org, www.example.org/],
    ['a filter though App Links are off', SETTINGS, { ...SETTINGS, appLinks: false }, /verified intent filter though "appLinks" is off/],
    ['no filter though App Links are on', { ...SETTINGS, appLinks: false }, SETTINGS, /0 verified intent filters/],
  ])('finds %s', (_name, built, expected, problem) => {
    expect(appLinkProblems(withAppLinks(MANIFEST, built), expected).join('\n')).toMatch(problem);
  });

  it('finds http beside https, which would let an unverified scheme in', () => {
    const xml = withAppLinks(MANIFEST, SETTINGS).replace('<data android:host="shop.example.org" />', '<data android:scheme="http" /><data android:host="shop.example.org" />');
    expect(appLinkProblems(xml, SETTINGS)).toEqual(['the verified intent filter\'s schemes are https, http, not https alone']);
  });
});

describe('the assetlinks.json of a release', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'asset-links-'));
    execFileSync('keytool', ['-genkeypair', '-keystore', join(dir, 'upload.jks'), '-storetype', 'PKCS12', '-storepass', 'pw-123456',
      '-alias', 'upload', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '30', '-dname', 'CN=Shop'], { stdio: 'ignore' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the app and the SHA-256 of the upload certificate, and says Play App Signing\'s key is added from the Play Console', () => {
    const signing = { keyStorePath: join(dir, 'upload.jks'), alias: 'upload', storePasswordVariable: 'SHOP_STORE_PASSWORD' };
    const written = writeAssetLinks({ settings: SETTINGS, signing, outDir: dir, env: { ...process.env, SHOP_STORE_PASSWORD: 'pw-123456' } });
    const der = execFileSync('keytool', ['-exportcert', '-keystore', signing.keyStorePath, '-storepass', 'pw-123456', '-alias', 'upload']);
    const fingerprint = createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
    expect(JSON.parse(readFileSync(written.file!, 'utf8'))).toEqual([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'org.example.shop', sha256_cert_fingerprints: [fingerprint] },
    }]);
    const said = written.lines.join('\n');
    expect(said).toContain('https://shop.example.org/.well-known/assetlinks.json');
    expect(said).toContain('https://www.example.org/.well-known/assetlinks.json');
    expect(said).toMatch(/Play App Signing[\s\S]*Play Console/);
    expect(() => writeAssetLinks({ settings: SETTINGS, signing, outDir: dir, env: { ...process.env, SHOP_STORE_PASSWORD: 'wrong' } }))
      .toThrow(/keytool gave no SHA-256 fingerprint of upload/);
  });
});
