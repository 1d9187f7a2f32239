// The manifest steps of the native build check: our manifest merged with every library's by Debian's
// manifest merger, then held against what the app promises. The assertions read the merger's own
// output form (one attribute per line, `tools:` kept), so they are plain text matching.
'use strict';

const fs = require('fs');
const path = require('path');

const { startupPermissionDeclarations } = require('../android-permissions');
const { AD_ID, ANALYTICS_PERMISSIONS, DEACTIVATED } = require('../android-analytics');
const { gradleLibraryPermissions } = require('./gradle-libraries');

/** The permissions the app ships with whatever its start-up list, each with its maxSdkVersion (null: every API level). */
const FEATURE_PERMISSIONS = {
  'android.permission.INTERNET': null,
  'android.permission.CAMERA': null,
  'android.permission.RECORD_AUDIO': null,
  'android.permission.MODIFY_AUDIO_SETTINGS': null,
  'android.permission.POST_NOTIFICATIONS': null,
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION': '28',
  'android.permission.RUN_USER_INITIATED_JOBS': null,
  'android.permission.FOREGROUND_SERVICE': null,
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC': null,
  // From the messaging plugin.
  'android.permission.WAKE_LOCK': null,
  'android.permission.ACCESS_NETWORK_STATE': null,
};

/** Why the app holds each permission it may declare: the feature that needs it, for the owner's store listing. */
const PERMISSION_PURPOSES = {
  'android.permission.INTERNET': 'the web application itself',
  'android.permission.CAMERA': 'camera for the start origin\'s pages (getUserMedia, file inputs that take a photo)',
  'android.permission.RECORD_AUDIO': 'microphone for the start origin\'s pages; asked at start when "startupPermissions" names microphone',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'audio routing of the pages\' calls (WebRTC)',
  'android.permission.POST_NOTIFICATIONS': 'push notifications (Android 13+); asked at start when "startupPermissions" names notification',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION': 'a saved download announced to Android\'s download list up to Android 9 without a second notice beside the app\'s',
  'android.permission.RUN_USER_INITIATED_JOBS': 'the app\'s own downloads go on while the app is away (Android 14+: a user-initiated data transfer job)',
  'android.permission.FOREGROUND_SERVICE': 'the app\'s own downloads go on while the app is away (up to Android 13: a dataSync foreground service)',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC': 'the type of that foreground service, which the target API asks for',
  'android.permission.WAKE_LOCK': 'push messages received while the phone sleeps (Firebase Messaging)',
  'android.permission.ACCESS_NETWORK_STATE': 'push registration waits for a network (Firebase Messaging)',
  'android.permission.READ_MEDIA_IMAGES': 'photos for the pages\' file inputs (Android 13+); "startupPermissions" names photos',
  'android.permission.READ_EXTERNAL_STORAGE': 'photos and files for the pages\' file inputs up to Android 12; "startupPermissions" names photos or storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the pages\' downloads into Downloads up to Android 9 (10 when "startupPermissions" names storage)',
  'com.google.android.c2dm.permission.RECEIVE': 'push messages from Firebase Cloud Messaging',
  DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION: 'androidx.core\'s guard of the app\'s own receivers; signature level, no dialog',
  [AD_ID]: 'Firebase Analytics\' advertising id: "analytics" is on',
  'android.permission.ACCESS_ADSERVICES_AD_ID': 'Firebase Analytics\' ad id through Android\'s ad services (Privacy Sandbox): "analytics" is on',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION': 'Firebase Analytics\' ad attribution through Android\'s ad services: "analytics" is on',
  'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE': 'Firebase Analytics reads where the install came from (Google Play\'s install referrer): "analytics" is on',
};

function purposeOf(name) {
  return PERMISSION_PURPOSES[name] ?? PERMISSION_PURPOSES[name.replace(/^.*\./, '')] ?? 'no feature of the app; a library declares it';
}

/**
 * Every permission the merged manifest must hold for a start-up list, with its maxSdkVersion as
 * text: the app's, those the libraries bring whatever the settings, and Analytics' when it is on.
 */
function intendedPermissions(startupPermissions, { analytics = false, appId = 'com.example.webappshell' } = {}) {
  const intended = { ...FEATURE_PERMISSIONS };
  for (const name of gradleLibraryPermissions(appId)) if (!(name in intended)) intended[name] = null;
  if (analytics) for (const name of Object.keys(ANALYTICS_PERMISSIONS)) intended[name] = null;
  for (const { name, maxSdk } of startupPermissionDeclarations(startupPermissions)) {
    if (maxSdk !== 'remove') intended[name] = maxSdk === null ? null : String(maxSdk);
  }
  return intended;
}
const MESSAGING_SERVICE = 'org.nativescript.firebase.messaging.FirebaseMessaging$Service';
const CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const ICON_META = 'com.google.firebase.messaging.default_notification_icon';
const COLOR_META = 'com.google.firebase.messaging.default_notification_color';
// Our receiver of FCM's broadcast (src/android/push/push-receiver-native.ts) and what Google Play
// services requires of a receiver it sends messages to.
const PUSH_RECEIVER = 'org.webappshell.PushReceiver';
const C2DM_SEND = 'com.google.android.c2dm.permission.SEND';
const C2DM_RECEIVE = 'com.google.android.c2dm.intent.RECEIVE';
const FILE_PROVIDER = 'androidx.core.content.FileProvider';
// The downloads' work (src/android/web-view/download-work-native.ts).
const DOWNLOAD_JOB_SERVICE = 'org.webappshell.DownloadJobService';
const DOWNLOAD_SERVICE = 'org.webappshell.DownloadService';
const BIND_JOB_SERVICE = 'android.permission.BIND_JOB_SERVICE';
/**
 * What Android's backup and device transfer must leave out, with what it holds: a restore on
 * another phone would carry this install's push token, session cookies or installation credentials.
 * Firebase Installations keeps its id, auth and refresh tokens in files/PersistedInstallation.<key>.json
 * (the key is the Firebase app's name and app id in base64) and writes it through a temporary
 * PersistedInstallation<n>tmp beside it; rules name no patterns, so the whole files/ folder is left out.
 */
const BACKUP_EXCLUDES = [
  ['sharedpref', '.', 'the preferences: push token, parked payload, tap secret'],
  ['root', 'app_webview/', "the web view's cookies and storage"],
  ['file', '.', "Firebase Installations' PersistedInstallation.*.json"],
];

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
 * application id, version, SDK levels, the notification channel id of the app's own notifications
 * and the start-up permission list.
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
  problems.push(...permissionProblems(xml, intendedPermissions(expected.startupPermissions, { analytics: Boolean(expected.analytics), appId: expected.appId })));
  problems.push(...applicationProblems(xml, expected.appId));
  const activity = named(xml, 'activity', 'com.tns.NativeScriptActivity');
  if (!activity) problems.push('no activity com.tns.NativeScriptActivity');
  else {
    if (attribute(activity, 'android:launchMode') !== 'singleTop') problems.push('the activity\'s launchMode is not singleTop');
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
  const colour = named(xml, 'meta-data', COLOR_META);
  if (!colour || attribute(colour, 'android:resource') !== '@color/webapp_shell_notification') {
    problems.push(`meta-data ${COLOR_META} is not @color/webapp_shell_notification`);
  }
  problems.push(...analyticsProblems(xml, Boolean(expected.analytics)));
  const service = named(xml, 'service', MESSAGING_SERVICE);
  if (!service) problems.push(`no service ${MESSAGING_SERVICE}`);
  else if (attribute(service, 'android:directBootAware') !== 'false') problems.push('the messaging service is direct-boot aware');
  problems.push(...receiverProblems(xml));
  problems.push(...downloadWorkProblems(xml));
  return problems;
}

/** The job service only the system binds and the dataSync foreground service; neither exported. */
function downloadWorkProblems(xml) {
  const problems = [];
  const job = named(xml, 'service', DOWNLOAD_JOB_SERVICE);
  if (!job) problems.push(`no service ${DOWNLOAD_JOB_SERVICE}`);
  else if (attribute(job, 'android:permission') !== BIND_JOB_SERVICE) problems.push(`the service ${DOWNLOAD_JOB_SERVICE} is not guarded by ${BIND_JOB_SERVICE}`);
  const service = named(xml, 'service', DOWNLOAD_SERVICE);
  if (!service) problems.push(`no service ${DOWNLOAD_SERVICE}`);
  else if (attribute(service, 'android:foregroundServiceType') !== 'dataSync') problems.push(`the service ${DOWNLOAD_SERVICE}'s foregroundServiceType is not dataSync`);
  for (const [name, element] of [[DOWNLOAD_JOB_SERVICE, job], [DOWNLOAD_SERVICE, service]]) {
    if (element && attribute(element, 'android:exported') !== 'false') problems.push(`the service ${name} is exported`);
  }
  return problems;
}

/** The download work's declarations as check:android prints them. */
function downloadWorkSummary(xml) {
  const job = named(xml, 'service', DOWNLOAD_JOB_SERVICE) ?? '';
  const service = named(xml, 'service', DOWNLOAD_SERVICE) ?? '';
  const permissions = declaredPermissions(xml);
  const held = (name) => (permissions.has(`android.permission.${name}`) ? name : `no ${name}`);
  return `download work: ${DOWNLOAD_JOB_SERVICE} (permission ${attribute(job, 'android:permission')}, exported ${attribute(job, 'android:exported')}; ` +
    `user-initiated data transfer jobs from API 34, ${held('RUN_USER_INITIATED_JOBS')}), ${DOWNLOAD_SERVICE} (foregroundServiceType ` +
    `${attribute(service, 'android:foregroundServiceType')}, exported ${attribute(service, 'android:exported')}; below API 34, ` +
    `${held('FOREGROUND_SERVICE')}, ${held('FOREGROUND_SERVICE_DATA_SYNC')})`;
}

/** Off, collection is deactivated and every permission of Analytics' libraries removed; on, none. */
function analyticsProblems(xml, analytics) {
  const removals = new Set([...xml.matchAll(/<(?:android:)?uses-permission\b[^>]*>/g)]
    .filter((m) => attribute(m[0], 'tools:node') === 'remove').map((m) => attribute(m[0], 'android:name')));
  const deactivated = attribute(named(xml, 'meta-data', DEACTIVATED) ?? '', 'android:value') === 'true';
  const problems = [];
  for (const name of Object.keys(ANALYTICS_PERMISSIONS)) {
    if (analytics && removals.has(name)) problems.push(`${name} is removed though "analytics" is on`);
    if (!analytics && !removals.has(name)) problems.push(`${name} is not removed though "analytics" is off`);
  }
  if (analytics && deactivated) problems.push(`${DEACTIVATED} is set though "analytics" is on`);
  if (!analytics && !deactivated) problems.push(`meta-data ${DEACTIVATED} is not true though "analytics" is off`);
  return problems;
}

/**
 * Each declared permission with the feature that needs it, as lines; with `sources` (permission to
 * the libraries whose manifests declare it), the libraries that bring it too.
 */
function permissionPurposes(xml, sources = new Map()) {
  return [...declaredPermissions(xml)].map(([name, maxSdk]) => {
    const libraries = sources.get(name) ?? [];
    return `${name}${maxSdk === null ? '' : ` (to API ${maxSdk})`}: ${purposeOf(name)}` +
      `${libraries.length === 0 ? '' : `; declared by ${libraries.join(', ')}`}`;
  });
}

/** The permissions of a merged manifest, name to maxSdkVersion (null: every API level), in its order. */
function declaredPermissions(xml) {
  return new Map(elements(xml, 'uses-permission').map((text) => [attribute(text, 'android:name'), attribute(text, 'android:maxSdkVersion')]));
}

function permissionProblems(xml, intended) {
  const problems = [];
  const found = declaredPermissions(xml);
  for (const [name, maxSdk] of found) {
    if (!(name in intended)) problems.push(`unintended permission ${name}`);
    else if (intended[name] !== maxSdk) problems.push(`${name} has maxSdkVersion ${maxSdk}, not ${intended[name]}`);
  }
  for (const name of Object.keys(intended)) if (!found.has(name)) problems.push(`permission ${name} is missing`);
  return problems;
}

/** The backup rules and the camera's FileProvider on the application element. */
function applicationProblems(xml, appId) {
  const problems = [];
  const application = elements(xml, 'application')[0] ?? '';
  for (const [name, value] of [['android:dataExtractionRules', '@xml/data_extraction_rules'], ['android:fullBackupContent', '@xml/backup_rules']]) {
    if (attribute(application, name) !== value) problems.push(`the application's ${name} is ${attribute(application, name)}, not ${value}`);
  }
  const provider = named(xml, 'provider', FILE_PROVIDER);
  if (!provider) problems.push(`no provider ${FILE_PROVIDER}`);
  else {
    if (attribute(provider, 'android:authorities') !== `${appId}.files`) problems.push(`the FileProvider's authority is not ${appId}.files`);
    if (attribute(provider, 'android:exported') !== 'false') problems.push('the FileProvider is exported');
    if (attribute(provider, 'android:grantUriPermissions') !== 'true') problems.push('the FileProvider grants no URI permissions');
  }
  return problems;
}

/**
 * What a backup rules file fails to leave out, as sentences: every section of it (cloud-backup and
 * device-transfer, or the one full-backup-content) must exclude each of BACKUP_EXCLUDES.
 */
function backupRuleProblems(xml, file) {
  const sections = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(cloud-backup|device-transfer|full-backup-content)\b[^>]*>([\s\S]*?)<\/\1>/g)];
  if (sections.length === 0) return [`${file} has no backup section`];
  const problems = [];
  for (const [, section, body] of sections) {
    const excluded = [...body.matchAll(/<exclude\b[^>]*>/g)].map((m) => `${attribute(m[0], 'domain')}:${attribute(m[0], 'path')}`);
    for (const [domain, path] of BACKUP_EXCLUDES) {
      if (!excluded.includes(`${domain}:${path}`)) problems.push(`${file} ${section} does not exclude ${domain} ${path}`);
    }
  }
  return problems;
}

/**
 * The permissions Google Play reviews only with a declaration form in the Play Console (App content),
 * with the form's name and what it asks. A pattern ends in * for a family.
 */
const PLAY_DECLARATIONS = [
  ['android.permission.READ_MEDIA_IMAGES', 'Photo and video permissions declaration: why the app needs broad access to photos; an app that only lets users pick one is refused (drop "photos" from "startupPermissions": the system picker needs no permission)'],
  ['android.permission.READ_MEDIA_VIDEO', 'Photo and video permissions declaration'],
  [AD_ID, 'Advertising ID declaration: what the app uses the advertising id for ("analytics" is on)'],
  ['android.permission.MANAGE_EXTERNAL_STORAGE', 'All files access permission declaration'],
  ['android.permission.ACCESS_BACKGROUND_LOCATION', 'Location permissions declaration, with a video of the feature'],
  ['android.permission.USE_FULL_SCREEN_INTENT', 'Full-screen intent permission declaration'],
  ['android.permission.FOREGROUND_SERVICE_*', 'Foreground service permissions declaration, with a video of each task'],
  ['android.permission.SCHEDULE_EXACT_ALARM', 'Exact alarm permission declaration'],
  ['android.permission.REQUEST_INSTALL_PACKAGES', 'Request install packages declaration'],
  ['android.permission.QUERY_ALL_PACKAGES', 'Package visibility (all apps) declaration'],
  ['android.permission.READ_SMS', 'SMS and Call Log permissions declaration'],
  ['android.permission.READ_CALL_LOG', 'SMS and Call Log permissions declaration'],
];

/** A line for each permission of the merged manifest that Play reviews with a declaration form. */
function playDeclarations(xml) {
  const lines = [];
  for (const name of declaredPermissions(xml).keys()) {
    const form = PLAY_DECLARATIONS.find(([pattern]) => (pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern));
    if (form) lines.push(`${name}: ${form[1]}`);
  }
  return lines;
}

const APP_MANIFEST = 'App_Resources/Android/src/main/AndroidManifest.xml';
const TEMPLATE_FIX = `or take the template's ${APP_MANIFEST} back (git checkout -- ${APP_MANIFEST}) and make your change again`;

/** What an owner does about each kind of problem of the merged manifest, by the problem's words. */
const FIXES = [
  [/^unintended permission (\S+)/, (name) => `delete its <uses-permission> from ${APP_MANIFEST}; if a library brings it, ` +
    `add <uses-permission android:name="${name}" tools:node="remove" /> there`],
  [/^permission (\S+) is missing/, (name) => `put <uses-permission android:name="${name}" /> back into ${APP_MANIFEST}, or the tools:node="remove" of it out`],
  [/^(\S+) has maxSdkVersion/, () => `set the start-up list in webapp-shell.config.json instead of the permission's maxSdkVersion in ${APP_MANIFEST}`],
  [/launchMode is not singleTop/, () => `set android:launchMode="singleTop" on the activity com.tns.NativeScriptActivity in ${APP_MANIFEST}: ` +
    'a notification\'s tap then reaches the running page instead of a second one'],
  [/^the activity is not exported/, () => `set android:exported="true" on the activity com.tns.NativeScriptActivity in ${APP_MANIFEST}: the launcher starts it`],
  [/^no activity /, () => `put the activity com.tns.NativeScriptActivity back into ${APP_MANIFEST}`],
  [/is not removed though "analytics" is off|is not true though "analytics" is off/, () => `put the lines <!-- webapp-shell: advertising id --> and <!-- webapp-shell: analytics --> back into ${APP_MANIFEST}`],
  [/though "analytics" is on/, () => `delete your own removal or meta-data of it from ${APP_MANIFEST}; "analytics": true in webapp-shell.config.json keeps them`],
  [/^(meta-data|no service|the messaging service|no receiver|the receiver|the application's|no provider|the FileProvider)/, () => TEMPLATE_FIX],
];

/** A problem of manifestProblems with the file to change and what to do, where the app's manifest is the cause. */
function withFix(problem) {
  for (const [pattern, fix] of FIXES) {
    const match = pattern.exec(problem);
    if (match) return `${problem}: ${fix(match[1])}`;
  }
  return problem;
}

/** The lines check:android prints about a merged manifest: its permissions, its backup rules and the activity's launch mode. */
function manifestSummary(xml) {
  const permissions = [...declaredPermissions(xml)].map(([name, maxSdk]) =>
    `${name.replace(/^android\.permission\./, '')}${maxSdk === null ? '' : ` (to API ${maxSdk})`}`);
  const application = elements(xml, 'application')[0] ?? '';
  return [
    `permissions: ${permissions.join(', ')}`,
    `backup: allowBackup ${attribute(application, 'android:allowBackup')}, dataExtractionRules ${attribute(application, 'android:dataExtractionRules')} ` +
      `(API 31+), fullBackupContent ${attribute(application, 'android:fullBackupContent')} (API 30 and lower)`,
    `activity: launchMode ${attribute(named(xml, 'activity', 'com.tns.NativeScriptActivity') ?? '', 'android:launchMode')}`,
    downloadWorkSummary(xml),
  ];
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
  FEATURE_PERMISSIONS, BACKUP_EXCLUDES, permissionPurposes, playDeclarations, withFix, intendedPermissions, manifestProblems, backupRuleProblems, manifestSummary, packagedManifest, mainManifestWithPackage, mergerErrors,
  libraryManifestFile: (dir, index) => path.join(dir, `lib-${index}`, 'AndroidManifest.xml'),
};
