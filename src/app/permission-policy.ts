// Which pages get device resources: those of the start URL's origin get exactly what they ask for,
// every other page (another site, a look-alike, an origin we cannot read) gets nothing. Deny by
// default: anything whose http(s) origin is not the very same scheme, host and port is refused.

import type { LegacyPermissionResponse, PermissionRequest, PermissionResponse, WebResourceKind } from './platform';
import { webOrigin } from './web-origin';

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
 * Whether `origin` (an origin or any URL text) has the start URL's origin, as the URL standard
 * computes origins: same scheme and host after the standard's parsing (case, IDNA, IPv4 forms), same
 * port with the scheme's default port left out. A text with no http(s) origin never matches.
 */
export function isSameOrigin(startUrl: string, origin: string | null): boolean {
  // Hosts hand over what their web view gave them; a missing origin must refuse, not throw.
  const start = webOrigin(startUrl);
  return start !== null && start === webOrigin(origin);
}

/** Whether a page URL belongs to the start origin; false when there is no page. */
export function isStartOrigin(startUrl: string, url: string | null): boolean {
  return isSameOrigin(startUrl, url);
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
