// The Android permissions the app's manifest declares for a start-up permission list: the list's own
// and what the app's features need whatever the list says. App_Resources' manifest carries a marker
// where these go; android-build-inputs.js fills it here for Gradle (app.gradle runs it), check:android
// and the tests.
'use strict';

const MARKER = '<!-- webapp-shell: start-up permissions -->';

/**
 * Each permission that depends on the list, with its maxSdkVersion, or 'remove' when a library's
 * declaration of it must go (@nativescript/core's libraries declare both storage permissions).
 */
function startupPermissionDeclarations(kinds) {
  const photos = kinds.includes('photos');
  const storage = kinds.includes('storage');
  const declarations = [];
  // Photos from Android 13; before that photos and storage are the external storage permissions.
  if (photos) declarations.push({ name: 'android.permission.READ_MEDIA_IMAGES', maxSdk: null });
  declarations.push({ name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: photos || storage ? 32 : 'remove' });
  // Storage asks for write access up to Android 10; downloads need it below Android 10 in any case.
  declarations.push({ name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: storage ? 29 : 28 });
  return declarations;
}

function element({ name, maxSdk }) {
  if (maxSdk === 'remove') return `<uses-permission android:name="${name}" tools:node="remove" />`;
  if (maxSdk === null) return `<uses-permission android:name="${name}" />`;
  return `<uses-permission android:name="${name}" android:maxSdkVersion="${maxSdk}" tools:replace="android:maxSdkVersion" />`;
}

/** The manifest text with the marker replaced by the list's permissions; fails when it has no marker. */
function withStartupPermissions(manifestXml, kinds) {
  const at = manifestXml.indexOf(MARKER);
  if (at < 0) throw new Error(`the manifest has no ${MARKER} line`);
  const indent = /[ \t]*$/.exec(manifestXml.slice(0, at))[0];
  const lines = startupPermissionDeclarations(kinds).map(element).join(`\n${indent}`);
  return manifestXml.slice(0, at) + lines + manifestXml.slice(at + MARKER.length);
}

module.exports = { MARKER, startupPermissionDeclarations, withStartupPermissions };
