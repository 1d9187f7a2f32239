// The operating-system permissions the app asks for at every start: a build setting, checked when
// the app is built like the start URL, so a typo stops the build instead of asking for nothing.

/** The operating-system permissions the app may ask for (the platform's RuntimePermissions takes these). */
export type OsPermissionKind = 'microphone' | 'notification' | 'photos' | 'storage';

/** Every kind the start-up list may name, in the order the design asks for them. */
export const STARTUP_PERMISSION_KINDS: readonly OsPermissionKind[] = ['microphone', 'notification', 'photos', 'storage'];

/** The list when the settings name none: the design's four. */
export const DEFAULT_STARTUP_PERMISSIONS: readonly OsPermissionKind[] = STARTUP_PERMISSION_KINDS;

/** Null when `value` is a list of known kinds, each named once; otherwise what is wrong. */
export function checkStartupPermissions(value: unknown): string | null {
  const known = STARTUP_PERMISSION_KINDS.map((kind) => `"${kind}"`).join(', ');
  if (!Array.isArray(value)) return `must be a list of permission kinds, each one of ${known}`;
  const seen = new Set<unknown>();
  for (const kind of value) {
    if (typeof kind !== 'string' || !(STARTUP_PERMISSION_KINDS as readonly string[]).includes(kind)) {
      return `${JSON.stringify(kind) ?? 'nothing'} is no permission kind: each must be one of ${known}`;
    }
    if (seen.has(kind)) return `"${kind}" is named twice`;
    seen.add(kind);
  }
  return null;
}
