// The Android resources made from the branding settings: every launcher density from the one icon
// PNG (legacy square, round, adaptive foreground inside the safe zone, themed monochrome), the
// status-bar icon in white and transparent, and the colours. They are written at build time where
// the build reads them (app.gradle's generated res folder, check:android's merged res), never
// committed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ProjectSettings } from '../app/settings-reader';
import { circled, decodePng, encodePng, placedOn, scaled, silhouette, type Image } from './png-image';

/** Google Play's store icon is 512 px; a smaller source would be scaled up for the largest launcher densities. */
export const MIN_ICON_SIZE = 512;

const DENSITIES: readonly (readonly [string, number])[] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
// In dp: the legacy launcher icon, the adaptive icon's layers and the status-bar icon.
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
// Launchers mask the 108 dp layers to any shape that holds the 66 dp circle in the middle: the
// icon's square goes there, so whatever lies inside the circle its edges touch is always shown.
const SAFE_ZONE_DP = 66;
const STATUS_BAR_DP = 24;

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;

/** Every resource the branding makes, "type/name", for whoever needs the names without the files. */
export const BRANDING_RESOURCE_NAMES: readonly string[] = [
  'mipmap/ic_launcher', 'mipmap/ic_launcher_round', 'mipmap/ic_launcher_foreground', 'mipmap/ic_launcher_monochrome',
  'drawable/ic_stat_notification', 'color/ic_launcher_background', 'color/webapp_shell_theme', 'color/webapp_shell_notification',
];

export type IconReading = { readonly ok: true; readonly image: Image; readonly bytes: Buffer } | { readonly ok: false; readonly problem: string };

/** The PNG that `setting` names, checked for what the launcher icons need. */
export function readIcon(projectRoot: string, setting: string, file: string): IconReading {
  const path = resolve(projectRoot, file);
  const fix = `give "${setting}" a square PNG of at least ${MIN_ICON_SIZE}×${MIN_ICON_SIZE} px`;
  if (!existsSync(path)) return { ok: false, problem: `"${setting}": there is no file ${path}; ${fix}` };
  const bytes = readFileSync(path);
  const reading = decodePng(bytes);
  if (!reading.ok) return { ok: false, problem: `"${setting}": ${path} ${reading.problem}; ${fix}` };
  const { width, height } = reading.image;
  if (width !== height) return { ok: false, problem: `"${setting}": ${path} is ${width}×${height} px, not square; ${fix}` };
  if (width < MIN_ICON_SIZE) return { ok: false, problem: `"${setting}": ${path} is ${width}×${height} px, too small; ${fix}` };
  return { ok: true, image: reading.image, bytes };
}

export type BrandingResources =
  | { readonly ok: true; readonly files: ReadonlyMap<string, Buffer | string> }
  | { readonly ok: false; readonly problems: readonly string[] };

/** The generated resources, by their path under res/, or what is wrong with the icons. */
export function brandingResources(projectRoot: string, settings: ProjectSettings): BrandingResources {
  const icon = readIcon(projectRoot, 'icon', settings.icon);
  const notification = settings.notificationIcon === null ? null : readIcon(projectRoot, 'notificationIcon', settings.notificationIcon);
  const problems = [icon, notification].flatMap((reading) => (reading !== null && !reading.ok ? [reading.problem] : []));
  if (!icon.ok || (notification !== null && !notification.ok)) return { ok: false, problems };
  const files = new Map<string, Buffer | string>();
  const statusBar = silhouette(notification?.image ?? icon.image);
  const monochrome = silhouette(icon.image);
  for (const [density, scale] of DENSITIES) {
    const launcher = Math.round(LAUNCHER_DP * scale);
    const layer = Math.round(ADAPTIVE_DP * scale);
    const safe = Math.round(SAFE_ZONE_DP * scale);
    files.set(`mipmap-${density}/ic_launcher.png`, encodePng(scaled(icon.image, launcher)));
    files.set(`mipmap-${density}/ic_launcher_round.png`, encodePng(circled(scaled(icon.image, launcher))));
    files.set(`mipmap-${density}/ic_launcher_foreground.png`, encodePng(placedOn(scaled(icon.image, safe), layer)));
    files.set(`mipmap-${density}/ic_launcher_monochrome.png`, encodePng(placedOn(scaled(monochrome, safe), layer)));
    files.set(`drawable-${density}/ic_stat_notification.png`, encodePng(scaled(statusBar, Math.round(STATUS_BAR_DP * scale))));
  }
  files.set('mipmap-anydpi-v26/ic_launcher.xml', ADAPTIVE_ICON);
  files.set('mipmap-anydpi-v26/ic_launcher_round.xml', ADAPTIVE_ICON);
  files.set('values/webapp_shell_branding.xml', `<?xml version="1.0" encoding="utf-8"?>
<!-- Made from webapp-shell.config.json at build time. -->
<resources>
    <color name="ic_launcher_background">${settings.iconBackground}</color>
    <color name="webapp_shell_theme">${settings.themeColor}</color>
    <color name="webapp_shell_notification">${settings.notificationColor}</color>
</resources>
`);
  return { ok: true, files };
}

export function writeResources(resDir: string, files: ReadonlyMap<string, Buffer | string>): void {
  for (const [file, content] of files) {
    const path = join(resDir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}
