// The libraries that only Gradle adds, from Google's Maven (out of this check's reach), and the
// permissions their manifests declare, as of the Firebase BoM the plugins pin (33.13.0). The check
// merges a stand-in manifest of each, so the merged manifest and the permission list it prints
// are the ones Gradle's merge gives, and our manifest's removals are proven against them.
'use strict';

const fs = require('fs');
const path = require('path');
const { ANALYTICS_PERMISSIONS } = require('../android-analytics');

const GRADLE_LIBRARIES = [
  {
    coordinate: 'com.google.firebase:firebase-messaging', package: 'com.google.firebase.messaging',
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE', 'android.permission.WAKE_LOCK',
      'android.permission.POST_NOTIFICATIONS', 'com.google.android.c2dm.permission.RECEIVE'],
  },
  // androidx.core 1.9+ guards the receivers it registers as not exported with a signature permission of the app's own.
  { coordinate: 'androidx.core:core', package: 'androidx.core', permissions: ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
    declares: '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION' },
  ...[...new Set(Object.values(ANALYTICS_PERMISSIONS))].map((coordinate) => ({
    coordinate, package: coordinate.split(':')[1].replace(/-/g, '.').replace(/^play\.services/, 'com.google.android.gms'),
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE', 'android.permission.WAKE_LOCK',
      ...Object.keys(ANALYTICS_PERMISSIONS).filter((name) => ANALYTICS_PERMISSIONS[name] === coordinate)],
  })),
];

/** The permissions these libraries add whatever the settings, with the application id filled in. */
function gradleLibraryPermissions(appId) {
  const analytics = new Set(Object.keys(ANALYTICS_PERMISSIONS));
  return [...new Set(GRADLE_LIBRARIES.flatMap((library) => library.permissions))]
    .filter((name) => !analytics.has(name)).map((name) => name.replace('${applicationId}', appId));
}

/** Writes one stand-in manifest a library into `dir`; answers the files. */
function writeStandInManifests(dir) {
  return GRADLE_LIBRARIES.map((library, i) => {
    const file = path.join(dir, `gradle-${i}`, 'AndroidManifest.xml');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const declared = library.declares ? `    <permission android:name="${library.declares}" android:protectionLevel="signature" />\n` : '';
    fs.writeFileSync(file, `<?xml version="1.0" encoding="utf-8"?>
<!-- ${library.coordinate}, as far as its permissions go. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${library.package}">
    <uses-sdk android:minSdkVersion="21" />
${declared}${library.permissions.map((name) => `    <uses-permission android:name="${name}" />\n`).join('')}</manifest>
`);
    return file;
  });
}

/** Which library's manifest declares each permission, from the manifests the merge reads. */
function permissionSources(manifestFiles, appId) {
  const sources = new Map();
  for (const file of manifestFiles) {
    const xml = fs.readFileSync(file, 'utf8');
    const coordinate = /<!-- ([\w.-]+:[\w.-]+),/.exec(xml)?.[1] ?? /<manifest\b[^>]*\spackage="([^"]+)"/.exec(xml)?.[1] ?? path.basename(path.dirname(file));
    for (const match of xml.matchAll(/<uses-permission\b[^>]*\sandroid:name="([^"]+)"/g)) {
      const name = match[1].replace('${applicationId}', appId);
      if (!sources.has(name)) sources.set(name, []);
      if (!sources.get(name).includes(coordinate)) sources.get(name).push(coordinate);
    }
  }
  return sources;
}

module.exports = { GRADLE_LIBRARIES, gradleLibraryPermissions, writeStandInManifests, permissionSources };
