// Which pages get device resources: those of the start URL's origin get exactly what they ask for,
// every other page (another site, a look-alike, an origin we cannot read) gets nothing. Deny by
// default: anything that does not parse to the very same scheme, host and port is refused.

import { parseOrigin, sameTupleOrigin } from './origin';
import type { LegacyPermissionResponse, PermissionRequest, PermissionResponse, WebResourceKind } from './platform';

/** The resource kinds that occur on Android, by the identifier of the Android web view's request. */
export const ANDROID_RESOURCE_IDS = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
  protectedMediaId: 'android.webkit.resource.PROTECTED_MEDIA_ID',
} as const satisfies Partial<Record<WebResourceKind, string>>;

export type AndroidResourceKind = keyof typeof ANDROID_RESOURCE_IDS;

/** The kind behind an Android resource identifier; null for one the app does not know. */
export function kindForAndroidResource(id: string): AndroidResourceKind | null {
  for (const kind of Object.keys(ANDROID_RESOURCE_IDS) as AndroidResourceKind[]) {
    if (ANDROID_RESOURCE_IDS[kind] === id) return kind;
  }
  return null;
}

/**
 * Whether `origin` (an origin or any URL text) has the start URL's origin: same scheme and host
 * regardless of case, same port with a missing port counting as the scheme's default. A missing,
 * empty or unparsable text, or one without a host, is never the same origin.
 */
export function isSameOrigin(startUrl: string, origin: string): boolean {
  // Hosts hand over what their web view gave them; a missing origin must refuse, not throw.
  if (typeof startUrl !== 'string' || typeof origin !== 'string') return false;
  const start = parseOrigin(startUrl);
  const other = parseOrigin(origin);
  return start !== null && other !== null && sameTupleOrigin(start, other);
}

/** Whether a page URL belongs to the start origin; false when there is no page. */
export function isStartOrigin(startUrl: string, url: string | null): boolean {
  return url !== null && isSameOrigin(startUrl, url);
}

/** Grants exactly the asked-for kinds to the start origin; only the request's origin decides. */
export function answerPermissionRequest(startUrl: string, request: PermissionRequest): PermissionResponse {
  return isSameOrigin(startUrl, request.origin)
    ? { action: 'grant', resources: [...request.resources] }
    : { action: 'deny', resources: [] };
}

/** The same rule for the legacy Android form, whose resources are identifier texts kept as given. */
export function answerLegacyPermissionRequest(
  startUrl: string, origin: string, resources: readonly string[]): LegacyPermissionResponse {
  return isSameOrigin(startUrl, origin)
    ? { action: 'grant', resources: [...resources] }
    : { action: 'deny', resources: [] };
}
