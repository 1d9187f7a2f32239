// Firebase Analytics, which the messaging library brings in, is the app owner's choice: off unless
// webapp-shell.config.json says "analytics": true. Off, the manifest deactivates its collection and
// removes the advertising-ID permission that its library adds; on, both are left as the library has them.
'use strict';

const PERMISSION_MARKER = '<!-- webapp-shell: advertising id -->';
const META_DATA_MARKER = '<!-- webapp-shell: analytics -->';
const AD_ID = 'com.google.android.gms.permission.AD_ID';
const DEACTIVATED = 'firebase_analytics_collection_deactivated';

function replaceMarker(xml, marker, text) {
  const at = xml.indexOf(marker);
  if (at < 0) throw new Error(`the manifest has no ${marker} line`);
  return xml.slice(0, at) + text + xml.slice(at + marker.length);
}

/** The manifest text with both analytics markers filled for the setting. */
function withAnalytics(manifestXml, analytics) {
  const permission = analytics ? '' : `<uses-permission android:name="${AD_ID}" tools:node="remove" />`;
  const metaData = analytics ? '' : `<meta-data android:name="${DEACTIVATED}" android:value="true" />`;
  return replaceMarker(replaceMarker(manifestXml, PERMISSION_MARKER, permission), META_DATA_MARKER, metaData);
}

module.exports = { AD_ID, DEACTIVATED, withAnalytics };
