// Firebase Analytics, which the messaging plugin brings in, is the app owner's choice: off unless
// webapp-shell.config.json says "analytics": true. Off, the manifest deactivates its collection and
// removes every permission its libraries add; on, both are left as the libraries have them.
'use strict';

const PERMISSION_MARKER = '<!-- webapp-shell: advertising id -->';
const META_DATA_MARKER = '<!-- webapp-shell: analytics -->';
const AD_ID = 'com.google.android.gms.permission.AD_ID';
const DEACTIVATED = 'firebase_analytics_collection_deactivated';
const MEASUREMENT_API = 'com.google.android.gms:play-services-measurement-api';

/**
 * Each permission that only Analytics' libraries declare (firebase-analytics 22, Firebase BoM
 * 33.13.0), with the library that declares it: the advertising id, Android's ad services (the
 * Privacy Sandbox's ad id and attribution, declared from measurement 21.5) and Google Play's
 * install referrer.
 */
const ANALYTICS_PERMISSIONS = {
  [AD_ID]: MEASUREMENT_API,
  'android.permission.ACCESS_ADSERVICES_AD_ID': MEASUREMENT_API,
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION': MEASUREMENT_API,
  'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE': 'com.google.android.gms:play-services-measurement',
};

function replaceMarker(xml, marker, text) {
  const at = xml.indexOf(marker);
  if (at < 0) throw new Error(`the manifest has no ${marker} line`);
  return xml.slice(0, at) + text + xml.slice(at + marker.length);
}

/** The manifest text with both analytics markers filled for the setting. */
function withAnalytics(manifestXml, analytics) {
  const at = manifestXml.indexOf(PERMISSION_MARKER);
  const indent = at < 0 ? '' : /[ \t]*$/.exec(manifestXml.slice(0, at))[0];
  const permissions = analytics ? '' : Object.keys(ANALYTICS_PERMISSIONS)
    .map((name) => `<uses-permission android:name="${name}" tools:node="remove" />`).join(`\n${indent}`);
  const metaData = analytics ? '' : `<meta-data android:name="${DEACTIVATED}" android:value="true" />`;
  return replaceMarker(replaceMarker(manifestXml, PERMISSION_MARKER, permissions), META_DATA_MARKER, metaData);
}

module.exports = { AD_ID, ANALYTICS_PERMISSIONS, DEACTIVATED, withAnalytics };
