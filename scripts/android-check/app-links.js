// The App Links steps of the native build check: the merged manifest's verified intent filter for
// the link hosts, and the Digital Asset Links statement each host publishes at
// https://<host>/.well-known/assetlinks.json, naming the app and its signing key's SHA-256.
'use strict';

const fs = require('fs');
const path = require('path');
const { spawnSync } = require('child_process');
const { appLinkHosts } = require('../android-app-links');

const ASSET_LINKS_FILE = 'assetlinks.json';
const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';

function attribute(text, name) {
  const match = new RegExp(`\\s${name.replace(/[.:]/g, '\\$&')}="([^"]*)"`).exec(text);
  return match ? match[1] : null;
}

/** The activity's intent filters that Android verifies (autoVerify), each as its actions, categories, schemes and hosts. */
function verifiedFilters(xml) {
  const activity = /<activity\b[^>]*android:name="com\.tns\.NativeScriptActivity"[\s\S]*?<\/activity>/.exec(xml)?.[0] ?? '';
  return [...activity.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)]
    .filter((m) => attribute(m[1], 'android:autoVerify') === 'true')
    .map((m) => {
      const values = (tag, name) => [...m[2].matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((e) => attribute(e[0], name)).filter((v) => v !== null);
      return {
        actions: values('action', 'android:name'), categories: values('category', 'android:name'),
        schemes: values('data', 'android:scheme'), hosts: values('data', 'android:host'),
      };
    });
}

/** What is wrong with the merged manifest's App Links, as sentences: exactly one verified filter, https, for these hosts. */
function appLinkProblems(xml, settings) {
  const hosts = appLinkHosts(settings);
  const filters = verifiedFilters(xml);
  if (hosts.length === 0) return filters.length === 0 ? [] : ['the activity has a verified intent filter though "appLinks" is off'];
  if (filters.length !== 1) return [`the activity has ${filters.length} verified intent filters, not one for ${hosts.join(', ')}`];
  const [filter] = filters;
  const problems = [];
  if (!filter.actions.includes('android.intent.action.VIEW')) problems.push('the verified intent filter has no VIEW action');
  for (const category of ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']) {
    if (!filter.categories.includes(category)) problems.push(`the verified intent filter has no category ${category}`);
  }
  if (filter.schemes.join(',') !== 'https') problems.push(`the verified intent filter's schemes are ${filter.schemes.join(', ') || 'none'}, not https alone`);
  if ([...filter.hosts].sort().join(',') !== [...hosts].sort().join(',')) {
    problems.push(`the verified intent filter's hosts are ${filter.hosts.join(', ') || 'none'}, not ${hosts.join(', ')}`);
  }
  return problems;
}

/** check:android's line about the merged manifest's App Links. */
function appLinkSummary(xml) {
  const filter = verifiedFilters(xml)[0];
  if (!filter) return 'app links: none ("appLinks" is off)';
  return `app links: verified intent filter (autoVerify) for ${filter.hosts.map((host) => `${filter.schemes.join('|')}://${host}`).join(', ')}`;
}

/** The SHA-256 fingerprint of the key store's certificate for `alias`, as keytool prints it (AB:CD:…). */
function certificateFingerprint(signing, env = process.env) {
  const listed = spawnSync('keytool', ['-list', '-v', '-alias', signing.alias, '-keystore', signing.keyStorePath,
    '-storepass:env', signing.storePasswordVariable], { encoding: 'utf8', env });
  const fingerprint = /SHA-?256:\s*((?:[0-9A-F]{2}:){31}[0-9A-F]{2})/i.exec(listed.stdout ?? '')?.[1];
  if (listed.status !== 0 || !fingerprint) throw new Error(`keytool gave no SHA-256 fingerprint of ${signing.alias} in ${signing.keyStorePath}`);
  return fingerprint.toUpperCase();
}

/** The Digital Asset Links statement that lets the app open the site's links. */
function assetLinks(appId, fingerprints) {
  return [{ relation: [HANDLE_ALL_URLS], target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: fingerprints } }];
}

/** Writes outDir/assetlinks.json for the release's upload key; answers the lines check:android prints. */
function writeAssetLinks({ settings, signing, outDir, env = process.env }) {
  const hosts = appLinkHosts(settings);
  if (hosts.length === 0) return { file: null, lines: ['"appLinks" is off: no assetlinks.json to publish'] };
  const fingerprint = certificateFingerprint(signing, env);
  const file = path.join(outDir, ASSET_LINKS_FILE);
  fs.writeFileSync(file, `${JSON.stringify(assetLinks(settings.appId, [fingerprint]), null, 2)}\n`);
  return {
    file,
    lines: [
      `${file} names ${settings.appId} and the upload key's SHA-256 ${fingerprint}; publish it, served as application/json without a redirect, at`,
      ...hosts.map((host) => `  https://${host}/.well-known/${ASSET_LINKS_FILE}`),
      'With Play App Signing, Google signs what users install with its own key: add that key\'s SHA-256 from the Play Console',
      '(Test and release > App integrity > App signing, or its own Digital Asset Links JSON there) to sha256_cert_fingerprints.',
    ],
  };
}

module.exports = { ASSET_LINKS_FILE, appLinkProblems, appLinkSummary, assetLinks, certificateFingerprint, verifiedFilters, writeAssetLinks };
