// The manifest steps of the native build check: our manifest merged with every library's by Debian's
// manifest merger, then held against what the app promises. The assertions read the merger's own
// output form (one attribute per line, `tools:` kept), so they are plain text matching.
'use strict';

const fs = require('fs');
const path = require('path');

/** The permissions the app ships with, each with its maxSdkVersion (null: every API level). */
const INTENDED_PERMISSIONS = {
  'android.permission.INTERNET': null,
  'android.permission.CAMERA': null,
  'android.permission.RECORD_AUDIO': null,
  'android.permission.MODIFY_AUDIO_SETTINGS': null,
  'android.permission.POST_NOTIFICATIONS': null,
  'android.permission.READ_MEDIA_IMAGES': null,
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
  // From the messaging plugin.
  'android.permission.WAKE_LOCK': null,
  'android.permission.ACCESS_NETWORK_STATE': null,
};
const MESSAGING_SERVICE = 'org.nativescript.firebase.messaging.FirebaseMessaging$Service';
const CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const ICON_META = 'com.google.firebase.messaging.default_notification_icon';
// Our receiver of FCM's broadcast (src/android/push-receiver-native.ts) and what Google Play
// services requires of a receiver it sends messages to.
const PUSH_RECEIVER = 'org.webappshell.PushReceiver';
const C2DM_SEND = 'com.google.android.c2dm.permission.SEND';
const C2DM_RECEIVE = 'com.google.android.c2dm.intent.RECEIVE';

function attribute(elementText, name) {
  const match = new RegExp(`\\s${name.replace(/[.$:]/g, '\\$&')}="([^"]*)"`).exec(elementText);
  return match ? match[1] : null;
}

/** Opening tags of one element kind; `android:uses-permission` is the merger's form of an implied one. */
function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<(?:android:)?${tag}\\b[^>]*>`, 'g'))].map((m) => m[0])
    .filter((text) => attribute(text, 'tools:node') !== 'remove');
}

function named(xml, tag, name) {
  return elements(xml, tag).find((text) => attribute(text, 'android:name') === name) ?? null;
}

/** An element's whole text, its children included; null when there is none of that name. */
function namedWithBody(xml, tag, name) {
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b[^>]*?(/>|>[\\s\\S]*?</${tag}>)`, 'g'))) {
    const open = /^<[^>]*>/.exec(match[0])[0];
    if (attribute(open, 'android:name') === name && attribute(open, 'tools:node') !== 'remove') return { open, text: match[0] };
  }
  return null;
}

function receiverProblems(xml) {
  const receiver = namedWithBody(xml, 'receiver', PUSH_RECEIVER);
  if (!receiver) return [`no receiver ${PUSH_RECEIVER}`];
  const problems = [];
  if (attribute(receiver.open, 'android:permission') !== C2DM_SEND) problems.push(`the receiver ${PUSH_RECEIVER} is not guarded by ${C2DM_SEND}`);
  if (attribute(receiver.open, 'android:exported') !== 'true') problems.push(`the receiver ${PUSH_RECEIVER} is not exported`);
  const actions = [...receiver.text.matchAll(/<action\b[^>]*>/g)].map((m) => attribute(m[0], 'android:name'));
  if (!actions.includes(C2DM_RECEIVE)) problems.push(`the receiver ${PUSH_RECEIVER} has no intent filter for ${C2DM_RECEIVE}`);
  return problems;
}

/**
 * What is wrong with a merged manifest, as sentences (empty when nothing is). `expected` holds the
 * application id, version, SDK levels and the notification channel id of the app's own notifications.
 */
function manifestProblems(xml, expected) {
  const problems = [];
  const root = elements(xml, 'manifest')[0] ?? '';
  for (const [name, value] of [['package', expected.appId], ['android:versionCode', String(expected.versionCode)],
    ['android:versionName', expected.versionName]]) {
    if (attribute(root, name) !== value) problems.push(`manifest ${name} is ${attribute(root, name)}, not ${value}`);
  }
  const sdk = elements(xml, 'uses-sdk')[0] ?? '';
  if (attribute(sdk, 'android:targetSdkVersion') !== String(expected.targetSdk)) {
    problems.push(`targetSdkVersion is ${attribute(sdk, 'android:targetSdkVersion')}, not ${expected.targetSdk}`);
  }
  problems.push(...permissionProblems(xml));
  const activity = named(xml, 'activity', 'com.tns.NativeScriptActivity');
  if (!activity) problems.push('no activity com.tns.NativeScriptActivity');
  else {
    if (attribute(activity, 'android:launchMode') !== 'singleTask') problems.push('the activity\'s launchMode is not singleTask');
    if (attribute(activity, 'android:exported') !== 'true') problems.push('the activity is not exported');
  }
  const channel = named(xml, 'meta-data', CHANNEL_META);
  if (!channel || attribute(channel, 'android:value') !== expected.channelId) {
    problems.push(`meta-data ${CHANNEL_META} is not "${expected.channelId}"`);
  }
  const icon = named(xml, 'meta-data', ICON_META);
  if (!icon || !/^@(drawable|mipmap)\//.test(attribute(icon, 'android:resource') ?? '')) {
    problems.push(`meta-data ${ICON_META} names no drawable`);
  }
  const service = named(xml, 'service', MESSAGING_SERVICE);
  if (!service) problems.push(`no service ${MESSAGING_SERVICE}`);
  else if (attribute(service, 'android:directBootAware') !== 'false') problems.push('the messaging service is direct-boot aware');
  problems.push(...receiverProblems(xml));
  return problems;
}

function permissionProblems(xml) {
  const problems = [];
  const found = new Map(elements(xml, 'uses-permission').map((text) =>
    [attribute(text, 'android:name'), attribute(text, 'android:maxSdkVersion')]));
  for (const [name, maxSdk] of found) {
    if (!(name in INTENDED_PERMISSIONS)) problems.push(`unintended permission ${name}`);
    else if (INTENDED_PERMISSIONS[name] !== maxSdk) {
      problems.push(`${name} has maxSdkVersion ${maxSdk}, not ${INTENDED_PERMISSIONS[name]}`);
    }
  }
  for (const name of Object.keys(INTENDED_PERMISSIONS)) if (!found.has(name)) problems.push(`permission ${name} is missing`);
  return problems;
}

/**
 * The merged manifest as Gradle hands it to aapt: the `tools:` markers and the nodes they remove
 * are gone (this merger keeps them), and an implied permission is a plain one.
 */
function packagedManifest(xml) {
  return xml
    .replace(/<[\w:-]+\s[^<>]*tools:node="remove"[^<>]*\/>\s*/g, '')
    .replace(/\s+tools:[\w]+="[^"]*"/g, '')
    .replace(/\s+xmlns:tools="[^"]*"/g, '')
    .replace(/<android:uses-permission\b/g, '<uses-permission');
}

/** Our manifest with the package attribute that Gradle's namespace stands for; the merger needs one. */
function mainManifestWithPackage(manifestFile, appId) {
  const xml = fs.readFileSync(manifestFile, 'utf8');
  if (/<manifest\b[^>]*\spackage=/.test(xml)) return xml;
  return xml.replace(/<manifest\b/, `<manifest package="${appId}"`);
}

/** Merger output lines that report an error, without its progress lines. */
function mergerErrors(output) {
  const lines = output.split('\n');
  const at = lines.findIndex((line) => /\bError:/.test(line));
  return at === -1 ? null : lines.slice(at).filter((line) => line.trim() !== '').slice(0, 12).join('\n');
}

module.exports = {
  INTENDED_PERMISSIONS, manifestProblems, packagedManifest, mainManifestWithPackage, mergerErrors,
  libraryManifestFile: (dir, index) => path.join(dir, `lib-${index}`, 'AndroidManifest.xml'),
};
