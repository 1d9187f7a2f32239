import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyStoreProblem, parseCheckArgs, placeholderProblems } from '../../scripts/android-check/release';
import { badgingProblems } from '../../scripts/android-check/native-steps';
import { drawTemplateIcon } from '../../src/project/template-icon';

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'release-check-'));
  folders.push(dir);
  return dir;
}

const SHOP = { appId: 'de.bobsshop.app', startUrl: 'https://bobs-shop.de', icon: 'branding/icon.png' };

function projectWithIcon(own: boolean): string {
  const dir = folder();
  mkdirSync(join(dir, 'branding'));
  if (own) writeFileSync(join(dir, 'branding/icon.png'), 'not the template\'s bytes');
  else writeFileSync(join(dir, 'branding/icon.png'), drawTemplateIcon());
  return dir;
}

describe('the template\'s placeholders in a release', () => {
  it('finds none in an app of its own', () => {
    expect(placeholderProblems(SHOP, projectWithIcon(true))).toEqual([]);
  });

  it.each([
    ['the template\'s application id', { appId: 'com.example.webappshell' }, true, /"appId" is the template's com.example.webappshell: Google Play refuses com.example.\*/],
    ['an address reserved for examples', { startUrl: 'https://shop.example.net' }, true, /"startUrl" is the template's https:\/\/shop.example.net/],
    ['the template\'s icon', {}, false, /"icon" branding\/icon.png is the template's icon/],
  ])('refuses %s', (_name, change, ownIcon, message) => {
    expect(placeholderProblems({ ...SHOP, ...change }, projectWithIcon(ownIcon))).toEqual([expect.stringMatching(message)]);
  });
});

describe('the upload key of a release', () => {
  // A PKCS12 store, keytool's default: one password for the store and its key. Made once: each
  // keytool run starts a JVM.
  let storeDir = '';
  beforeAll(() => {
    storeDir = mkdtempSync(join(tmpdir(), 'release-key-'));
    execFileSync('keytool', ['-genkeypair', '-keystore', join(storeDir, 'upload.jks'), '-storetype', 'PKCS12', '-storepass', 'right-password',
      '-alias', 'upload', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '1', '-dname', 'CN=Bob', '-noprompt'], { stdio: 'ignore' });
  }, 60_000);
  afterAll(() => rmSync(storeDir, { recursive: true, force: true }));
  const keyStore = (): string => join(storeDir, 'upload.jks');
  const KEYTOOL_TIMEOUT = 30_000;
  const signing = (keyStorePath: string | null, alias: string | null) =>
    parseCheckArgs(['--release', ...(keyStorePath ? ['--key-store-path', keyStorePath] : []), ...(alias ? ['--key-store-alias', alias] : [])], {}).release!;

  it('opens with the alias and the one password of a PKCS12 store, from the environment', () => {
    expect(keyStoreProblem(signing(keyStore(), 'upload'), { ...process.env, WEBAPP_SHELL_KEY_STORE_PASSWORD: 'right-password' })).toBeNull();
  }, KEYTOOL_TIMEOUT);

  it.each([
    ['no key store given', () => signing(null, null), 'right-password', /give --key-store-path <file> and --key-store-alias <alias>/],
    ['a key store that is not there', () => signing('/nonexistent/upload.jks', 'upload'), 'right-password', /there is no key store \/nonexistent\/upload.jks/],
    ['a wrong password', () => signing(keyStore(), 'upload'), 'wrong-password', /keytool cannot open .*upload.jks with the password in WEBAPP_SHELL_KEY_STORE_PASSWORD and the alias upload/],
    ['a wrong alias', () => signing(keyStore(), 'release'), 'right-password', /and the alias release: Alias <release> does not exist/],
    ['no password', () => signing(keyStore(), 'upload'), undefined, /set the key store's password in WEBAPP_SHELL_KEY_STORE_PASSWORD/],
  ])('is refused with %s', (_name, given, password, message) => {
    const env = { ...process.env, WEBAPP_SHELL_KEY_STORE_PASSWORD: password };
    if (password === undefined) delete env.WEBAPP_SHELL_KEY_STORE_PASSWORD;
    expect(keyStoreProblem(given(), env)).toMatch(message);
  }, KEYTOOL_TIMEOUT);

  it('takes no password on the command line', () => {
    expect(() => parseCheckArgs(['--release', '--key-store-password', 'x'])).toThrow(/unknown option --key-store-password/);
  });
});

describe('the label the APK holds', () => {
  it('is the whole name, an apostrophe included, as aapt prints it unescaped', () => {
    const badging = "package: name='de.bobsshop.app' versionCode='3' versionName='1.2'\ntargetSdkVersion:'36'\napplication-label:'Bob's Shop'\n";
    expect(badgingProblems(badging, { appId: 'de.bobsshop.app', versionCode: 3, versionName: '1.2', appName: "Bob's Shop", targetSdk: 36 })).toEqual([]);
  });
});

describe('the template\'s icon', () => {
  it('is the one drawn by code, whose hash the release check knows', async () => {
    const { drawTemplateIcon, sha256, TEMPLATE_ICON_SHA256 } = await import('../../src/project/template-icon');
    expect(sha256(drawTemplateIcon())).toBe(TEMPLATE_ICON_SHA256);
  });
});
