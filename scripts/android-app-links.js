// App Links: with "appLinks" on, the activity's verified intent filter for https links to the start
// host and the "appLinkHosts", which Android checks against each host's
// /.well-known/assetlinks.json at install (check:android --release writes that file). Off, the
// activity takes no links. App_Resources' manifest carries the marker inside the activity.
'use strict';

const { URL } = require('url');

const MARKER = '<!-- webapp-shell: app links -->';

/** The hosts whose https links open the app: the start URL's, then the extra ones; none with App Links off. */
function appLinkHosts(settings) {
  if (settings.appLinks === false) return [];
  return [...new Set([new URL(settings.startUrl).hostname, ...(settings.appLinkHosts ?? [])])];
}

/** The manifest text with the marker replaced by the verified intent filter; fails when it has no marker. */
function withAppLinks(manifestXml, settings) {
  const at = manifestXml.indexOf(MARKER);
  if (at < 0) throw new Error(`the manifest has no ${MARKER} line`);
  const hosts = appLinkHosts(settings);
  const indent = /[ \t]*$/.exec(manifestXml.slice(0, at))[0];
  const lines = hosts.length === 0 ? [] : [
    '<intent-filter android:autoVerify="true">',
    '\t<action android:name="android.intent.action.VIEW" />',
    '\t<category android:name="android.intent.category.DEFAULT" />',
    '\t<category android:name="android.intent.category.BROWSABLE" />',
    '\t<data android:scheme="https" />',
    ...hosts.map((host) => `\t<data android:host="${host}" />`),
    '</intent-filter>',
  ];
  return manifestXml.slice(0, at) + lines.join(`\n${indent}`) + manifestXml.slice(at + MARKER.length);
}

module.exports = { MARKER, appLinkHosts, withAppLinks };
