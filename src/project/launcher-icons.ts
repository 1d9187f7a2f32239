// The Android resources made from the branding settings: every launcher density from the icon
// PNGs (legacy square, round, adaptive foreground, themed monochrome), the status-bar icon in white
// and transparent, and the colours. The icon is full-bleed (the store icon): the adaptive layer is
// filled with it, its edges carried out to the layer's, so no launcher's mask shows a square edge;
// a logo on transparency goes inside the safe zone on "iconBackground". Silhouettes come from the
// icon's measured shape (icon-shape.ts). The files are written at build time where the build reads
// them (app.gradle's generated res folder, check:android's merged res), never committed.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ProjectSettings } from '../app/settings-reader';
import { coverageOutside, croppedToContent, iconShape, type IconShape } from './icon-shape';
import { circled, decodePng, encodePng, extendedTo, flattened, placedOn, scaled, type Image } from './png-image';

/** Google Play's store icon is 512 px; a smaller source would be scaled up for the largest launcher densities. */
export const MIN_ICON_SIZE = 512;

const DENSITIES: readonly (readonly [string, number])[] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
// In dp: the legacy launcher icon, the adaptive icon's layers and the status-bar icon.
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
// Launchers show the middle 72 dp of the 108 dp layers (the rest is for their motion), masked to any
// shape that holds the 66 dp circle in the middle: what lies inside that circle is always shown.
const VISIBLE_DP = 72;
const SAFE_ZONE_DP = 66;
// A maskable icon (a web app manifest's) keeps its content in the middle 80 % circle: at 82.5 dp that
// circle is the safe zone, and the picture still covers the 72 dp every mask lies in.
const MASKABLE_DP = SAFE_ZONE_DP / 0.8;
const STATUS_BAR_DP = 24;

function adaptiveIcon(monochrome: boolean): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
${monochrome ? '    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />\n' : ''}</adaptive-icon>
`;
}

/** Every resource the branding makes, "type/name", for whoever needs the names without the files. */
export const BRANDING_RESOURCE_NAMES: readonly string[] = [
  'mipmap/ic_launcher', 'mipmap/ic_launcher_round', 'mipmap/ic_launcher_foreground', 'mipmap/ic_launcher_monochrome',
  'drawable/ic_stat_notification', 'color/ic_launcher_background', 'color/webapp_shell_theme', 'color/webapp_shell_notification',
];

export type IconReading =
  | { readonly ok: true; readonly image: Image; readonly bytes: Buffer; readonly shape: IconShape }
  | { readonly ok: false; readonly problem: string };

/** The PNG that `setting` names, checked for what the launcher icons need. */
/** An icon's PNG is never larger than this: an 8192 px picture of noise is 256 MiB raw, and no launcher needs one. */
const MAX_ICON_BYTES = 64 * 1024 * 1024;

export function readIcon(projectRoot: string, setting: string, file: string): IconReading {
  const path = resolve(projectRoot, file);
  const fix = `give "${setting}" a square PNG of at least ${MIN_ICON_SIZE}×${MIN_ICON_SIZE} px`;
  if (!existsSync(path)) return { ok: false, problem: `"${setting}": there is no file ${path}; ${fix}` };
  const stat = statSync(path);
  if (!stat.isFile()) return { ok: false, problem: `"${setting}": ${path} is ${stat.isDirectory() ? 'a folder' : 'no plain file'}, not a PNG file; ${fix}` };
  if (stat.size > MAX_ICON_BYTES) return { ok: false, problem: `"${setting}": ${path} is ${stat.size} bytes, more than the ${MAX_ICON_BYTES} an icon's PNG needs; ${fix}` };
  const bytes = readFileSync(path);
  const reading = decodePng(bytes);
  if (!reading.ok) return { ok: false, problem: `"${setting}": ${path} ${reading.problem}; ${fix}` };
  const { width, height } = reading.image;
  if (width !== height) return { ok: false, problem: `"${setting}": ${path} is ${width}×${height} px, not square; ${fix}` };
  if (width < MIN_ICON_SIZE) return { ok: false, problem: `"${setting}": ${path} is ${width}×${height} px, too small; ${fix}` };
  const shape = iconShape(reading.image);
  if (shape.kind === 'blank') {
    return { ok: false, problem: `"${setting}": ${path} is blank (${shape.background === null ? 'fully transparent' : 'one colour all over'}): nothing of it would show; ${fix} that shows your logo` };
  }
  return { ok: true, image: reading.image, bytes, shape };
}

export type BrandingResources =
  | { readonly ok: true; readonly files: ReadonlyMap<string, Buffer | string>; readonly warnings: readonly string[] }
  | { readonly ok: false; readonly problems: readonly string[] };

/** The picture's silhouette as a square image (any size), or null. */
type Silhouette = Image | null;

/**
 * How the icon goes into the 108 dp layer: the layer itself at `layer` px and the silhouette placed
 * as the picture is. A full-bleed or plate icon fills the visible 72 dp (a plate over its own
 * colour), edges carried outwards; a maskable one fills 82.5 dp so; a logo sits in the safe zone.
 */
interface Placement {
  readonly layer: (size: number) => Image;
  readonly monochrome: (silhouette: Image, size: number) => Image;
}

function placement(reading: Extract<IconReading, { ok: true }>, background: string, maskable: boolean): Placement {
  const { image, shape } = reading;
  if (shape.kind === 'logo') {
    return {
      layer: (size) => placedOn(scaled(image, Math.round(size * SAFE_ZONE_DP / ADAPTIVE_DP)), size),
      monochrome: (silhouette, size) => placedOn(scaled(silhouette, Math.round(size * SAFE_ZONE_DP / ADAPTIVE_DP)), size),
    };
  }
  const share = (maskable ? MASKABLE_DP : VISIBLE_DP) / ADAPTIVE_DP;
  const flat = flattened(image, shape.background ?? hexColour(background));
  return {
    layer: (size) => extendedTo(scaled(flat, Math.round(size * share)), size),
    monochrome: (silhouette, size) => placedOn(scaled(silhouette, Math.round(size * share)), size),
  };
}

/** A settings colour ("#RRGGBB") as its red, green and blue. */
export function hexColour(text: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(text.slice(at, at + 2), 16)) as [number, number, number];
}

/** The generated resources, by their path under res/, with what the owner should know; or what is wrong with the icons. */
export function brandingResources(projectRoot: string, settings: ProjectSettings): BrandingResources {
  const icon = readIcon(projectRoot, 'icon', settings.icon);
  const optional = (setting: 'iconForeground' | 'iconMonochrome' | 'notificationIcon'): IconReading | null => {
    const file = settings[setting];
    return file === null ? null : readIcon(projectRoot, setting, file);
  };
  const foreground = optional('iconForeground');
  const monochromeInput = optional('iconMonochrome');
  const notification = optional('notificationIcon');
  const readings = [icon, foreground, monochromeInput, notification];
  const problems = readings.flatMap((reading) => (reading !== null && !reading.ok ? [reading.problem] : []));
  if (!icon.ok || (foreground !== null && !foreground.ok) || (monochromeInput !== null && !monochromeInput.ok) || (notification !== null && !notification.ok)) {
    return { ok: false, problems };
  }
  const warnings: string[] = [];
  // The adaptive icon's picture: the foreground when there is one (a logo, or an opaque maskable icon), else the icon.
  const front = foreground ?? icon;
  const frontSetting = foreground === null ? 'icon' : 'iconForeground';
  const place = placement(front, settings.iconBackground, foreground !== null && front.shape.kind !== 'logo');
  if (front.shape.kind === 'logo' && front.shape.silhouette !== null) {
    // A logo fills the safe zone's square, so the circle every launcher shows is the one that touches its edges:
    // what lies in the picture's corners a round mask cuts.
    const cut = coverageOutside(front.shape.silhouette, 0.5);
    if (cut > 0.01) {
      warnings.push(`"${frontSetting}": ${Math.round(cut * 100)} % of the logo in ${front === icon ? settings.icon : settings.iconForeground} lies in its corners, outside ` +
        'the circle that touches its edges, which is all that every launcher shows of it: a round mask cuts it; leave a margin around the logo, ' +
        'so that it fits that circle');
    }
  } else if (front.shape.silhouette !== null) {
    // The safe zone's circle, as a share of the picture's side where the picture is placed.
    const radius = (SAFE_ZONE_DP / 2) / (foreground !== null ? MASKABLE_DP : VISIBLE_DP);
    const cut = coverageOutside(front.shape.silhouette, radius);
    if (cut > 0.01) {
      warnings.push(`"${frontSetting}": ${Math.round(cut * 100)} % of what stands out in ${front === icon ? settings.icon : settings.iconForeground} lies outside ` +
        `the middle circle (${Math.round(radius * 200)} % of its side) that every launcher shows: a round mask cuts it; move the logo inwards, ` +
        'or give "iconForeground" the logo alone on transparency');
    }
  }
  // The themed icon's shape: the monochrome input's, else the foreground's or the icon's own.
  const monochromeShape: Silhouette = monochromeInput?.shape.silhouette ?? front.shape.silhouette ?? icon.shape.silhouette;
  if (monochromeShape === null) {
    warnings.push(`no shape stands out of ${settings.icon} for the themed icon of Android 13 (the picture is nearly uniform, or busy all over): ` +
      'the app gets no themed icon; give "iconMonochrome" a PNG of your logo on transparency');
  }
  const statusShape: Silhouette = notification?.shape.silhouette ?? monochromeShape;
  if (statusShape === null || (notification !== null && notification.shape.silhouette === null)) {
    warnings.push(`no shape stands out of ${settings.notificationIcon ?? settings.icon} for the status bar: notifications show a plain dot; ` +
      'give "notificationIcon" a PNG of your logo on transparency');
  }
  const statusPicture = statusShape === null ? dot() : croppedToContent(statusShape);
  const monochromeLayer = monochromeInput === null ? place.monochrome
    : (silhouette: Image, size: number) => placedOn(scaled(silhouette, Math.round(size * SAFE_ZONE_DP / ADAPTIVE_DP)), size);
  const legacy = icon.shape.kind === 'logo' ? icon.image : flattened(icon.image, icon.shape.background ?? hexColour(settings.iconBackground));
  const files = new Map<string, Buffer | string>();
  for (const [density, scale] of DENSITIES) {
    const launcher = Math.round(LAUNCHER_DP * scale);
    const layer = Math.round(ADAPTIVE_DP * scale);
    files.set(`mipmap-${density}/ic_launcher.png`, encodePng(scaled(icon.shape.kind === 'plate' ? icon.image : legacy, launcher)));
    files.set(`mipmap-${density}/ic_launcher_round.png`, encodePng(circled(scaled(legacy, launcher))));
    files.set(`mipmap-${density}/ic_launcher_foreground.png`, encodePng(place.layer(layer)));
    if (monochromeShape !== null) files.set(`mipmap-${density}/ic_launcher_monochrome.png`, encodePng(monochromeLayer(monochromeShape, layer)));
    files.set(`drawable-${density}/ic_stat_notification.png`, encodePng(scaled(statusPicture, Math.round(STATUS_BAR_DP * scale))));
  }
  files.set('mipmap-anydpi-v26/ic_launcher.xml', adaptiveIcon(monochromeShape !== null));
  files.set('mipmap-anydpi-v26/ic_launcher_round.xml', adaptiveIcon(monochromeShape !== null));
  files.set('values/webapp_shell_branding.xml', `<?xml version="1.0" encoding="utf-8"?>
<!-- Made from webapp-shell.config.json at build time. -->
<resources>
    <color name="ic_launcher_background">${settings.iconBackground}</color>
    <color name="webapp_shell_theme">${settings.themeColor}</color>
    <color name="webapp_shell_notification">${settings.notificationColor}</color>
</resources>
`);
  return { ok: true, files, warnings };
}

/** A filled circle, white on transparent: the status bar's icon when no shape can be had. */
function dot(): Image {
  const size = 96;
  const out: Image = { width: size, height: size, data: new Uint8Array(size * size * 4) };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cover = Math.max(0, Math.min(1, size * 0.4 - Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) + 0.5));
      out.data.set([255, 255, 255, Math.round(cover * 255)], (y * size + x) * 4);
    }
  }
  return out;
}

export function writeResources(resDir: string, files: ReadonlyMap<string, Buffer | string>): void {
  for (const [file, content] of files) {
    const path = join(resDir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}
