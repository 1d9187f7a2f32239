import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, type ProjectSettings } from '../../src/app/settings-reader';
import { brandingResources } from '../../src/project/launcher-icons';
import { decodePng, encodePng, type Image } from '../../src/project/png-image';

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

const SIZE = 512;
type Rgba = readonly [number, number, number, number];
function draw(colour: (x: number, y: number) => Rgba): Buffer {
  const data = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) data.set(colour(x + 0.5, y + 0.5), (y * SIZE + x) * 4);
  return encodePng({ width: SIZE, height: SIZE, data });
}

// The logo of every kind: a red ring, whose hole a silhouette must keep open.
const RED: Rgba = [230, 20, 30, 255];
const inRing = (x: number, y: number, outer = 110, inner = 60, cx = 256, cy = 256): boolean => {
  const r = Math.hypot(x - cx, y - cy);
  return r <= outer && r >= inner;
};
/** A deterministic noise in [-1, 1]: the same pictures on every run. */
const noise = (x: number, y: number): number => {
  const n = Math.sin(Math.floor(x) * 12.9898 + Math.floor(y) * 78.233) * 43758.5453;
  return 2 * (n - Math.floor(n)) - 1;
};
const photo = (x: number, y: number): Rgba => {
  // Blotches of light and shade, and grain on top, as a photo's texture has.
  const light = 18 * Math.sin(x / 37) * Math.cos(y / 53);
  const grain = 35 * noise(x, y);
  return [40 + light + grain, 140 + light + grain, 60 + light - grain, 255].map((v, i) => (i === 3 ? v : Math.max(0, Math.min(255, Math.round(v))))) as unknown as Rgba;
};
const roundedSquare = (x: number, y: number, radius = 90): boolean => {
  const dx = Math.max(0, Math.abs(x - 256) - (256 - radius));
  const dy = Math.max(0, Math.abs(y - 256) - (256 - radius));
  return Math.hypot(dx, dy) <= radius;
};

const KINDS = {
  'rounded corners': draw((x, y) => (!roundedSquare(x, y) ? [0, 0, 0, 0] : inRing(x, y) ? RED : [20, 90, 200, 255])),
  gradient: draw((x, y) => (inRing(x, y) ? RED : [Math.round(x / 8), Math.round(60 + y / 4), Math.round(160 + (x + y) / 12), 255])),
  'photo-like noise': draw((x, y) => (inRing(x, y) ? RED : photo(x, y))),
  'transparent logo': draw((x, y) => (inRing(x, y) ? RED : [0, 0, 0, 0])),
  'full-bleed': draw((x, y) => (inRing(x, y) ? RED : [250, 200, 40, 255])),
};

// A colour no icon here holds: wherever it shows inside a mask, the layer has an edge there.
const MAGENTA = [255, 0, 255] as const;

function settingsWith(change: Record<string, unknown>): ProjectSettings {
  const reading = readSettings({ startUrl: 'https://shop.example.net', appId: 'net.example.shop', appName: 'Shop', versionCode: 1, versionName: '1', iconBackground: '#FF00FF', ...change });
  if (!reading.ok) throw new Error(reading.problems.join('\n'));
  return reading.settings;
}

function made(files: Record<string, Buffer>, change: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'icons-'));
  folders.push(dir);
  for (const [file, bytes] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), bytes);
  }
  return brandingResources(dir, settingsWith(change));
}

function png(files: ReadonlyMap<string, Buffer | string>, path: string): Image {
  const reading = decodePng(files.get(path) as Buffer);
  if (!reading.ok) throw new Error(`${path}: ${reading.problem}`);
  return reading.image;
}

// Launchers' masks, each inside the middle 72 dp of the 108 dp layer (Android's adaptive icon
// guidance): a circle, a squircle (|x|⁴ + |y|⁴ ≤ 1) and a square with rounded corners.
const MASKS = {
  circle: (x: number, y: number) => Math.hypot(x, y) <= 1,
  squircle: (x: number, y: number) => x ** 4 + y ** 4 <= 1,
  'rounded square': (x: number, y: number) => Math.hypot(Math.max(0, Math.abs(x) - 0.7), Math.max(0, Math.abs(y) - 0.7)) <= 0.3,
};

/** The foreground layer over the background colour, as a launcher composes them, measured inside each mask. */
function asLauncherShows(foreground: Image) {
  const n = foreground.width;
  const half = (n * 72) / 108 / 2;
  const measures = Object.fromEntries(Object.keys(MASKS).map((name) => [name, { inside: 0, edge: 0, logo: 0 }]));
  let logoInLayer = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const i = (y * n + x) * 4;
      const a = foreground.data[i + 3] / 255;
      const [r, g, b] = [0, 1, 2].map((c) => foreground.data[i + c] * a + MAGENTA[c] * (1 - a));
      const isLogo = r > 180 && g < 90 && b < 90;
      if (isLogo) logoInLayer += 1;
      for (const [name, inside] of Object.entries(MASKS)) {
        if (!inside((x + 0.5 - n / 2) / half, (y + 0.5 - n / 2) / half)) continue;
        const m = measures[name];
        m.inside += 1;
        if (r > 200 && g < 60 && b > 200) m.edge += 1;
        if (isLogo) m.logo += 1;
      }
    }
  }
  return { measures, logoInLayer };
}

/** Of the logo's pixels in the foreground layer, how many the monochrome layer covers, and how much it covers besides. */
function silhouetteFit(foreground: Image, monochrome: Image) {
  let logo = 0; let covered = 0; let extra = 0;
  for (let i = 0; i < foreground.data.length; i += 4) {
    const isLogo = foreground.data[i + 3] > 128 && foreground.data[i] > 180 && foreground.data[i + 1] < 90;
    const shown = monochrome.data[i + 3] > 128;
    if (isLogo) logo += 1;
    if (isLogo && shown) covered += 1;
    if (!isLogo && shown) extra += 1;
  }
  return { coverage: covered / logo, extra: extra / logo };
}

describe('the launcher icons of each kind of icon, composed as a launcher draws them', () => {
  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])('%s: no edge inside any mask, the whole logo shown, a silhouette of the logo', (kind) => {
    const result = made({ 'icon.png': KINDS[kind] }, { icon: 'icon.png' });
    if (!result.ok) throw new Error(result.problems.join('\n'));
    expect(result.warnings).toEqual([]);
    const foreground = png(result.files, 'mipmap-xxxhdpi/ic_launcher_foreground.png');
    const { measures, logoInLayer } = asLauncherShows(foreground);
    for (const [mask, { inside, edge, logo }] of Object.entries(measures)) {
      // A logo on transparency stands on "iconBackground" by intent; every other kind fills the mask itself.
      if (kind !== 'transparent logo') expect(edge, `${mask}: pixels of the background colour inside the mask`).toBe(0);
      else expect(edge / inside, mask).toBeGreaterThan(0.3);
      expect(logo / logoInLayer, `${mask}: share of the logo shown`).toBeGreaterThan(0.99);
    }
    // The logo keeps its size: a tenth of the icon's area, at least as large as the safe zone makes it (a third of that).
    expect(logoInLayer / foreground.width ** 2).toBeGreaterThan(0.035);
    const fit = silhouetteFit(foreground, png(result.files, 'mipmap-xxxhdpi/ic_launcher_monochrome.png'));
    expect(fit.coverage, 'the logo\'s share the themed icon covers').toBeGreaterThan(0.9);
    expect(fit.extra, 'the themed icon beyond the logo, as a share of it').toBeLessThan(0.15);
    // The status bar's icon is the ring, cut to its square: white or transparent, its hole open.
    const status = png(result.files, 'drawable-xxxhdpi/ic_stat_notification.png');
    const alphaAt = (x: number, y: number) => status.data[(y * status.width + x) * 4 + 3];
    expect(status.data.every((value, i) => i % 4 === 3 || value === 255 || status.data[i - (i % 4) + 3] === 0)).toBe(true);
    expect(alphaAt(48, 48)).toBeLessThan(32);
    expect(alphaAt(48, 12)).toBeGreaterThan(200);
    expect(result.files.get('mipmap-anydpi-v26/ic_launcher.xml')).toContain('<monochrome');
  });

  it('takes the adaptive picture from "iconForeground", a maskable one over the whole visible square, and the themed shape from "iconMonochrome"', () => {
    const maskable = draw((x, y) => (inRing(x, y, 80, 40) ? RED : [20, 90, 200, 255]));
    const bell = draw((x, y) => (Math.abs(x - 256) < 60 && Math.abs(y - 256) < 140 ? [0, 0, 0, 255] : [0, 0, 0, 0]));
    const result = made({ 'icon.png': KINDS.gradient, 'maskable.png': maskable, 'bell.png': bell },
      { icon: 'icon.png', iconForeground: 'maskable.png', iconMonochrome: 'bell.png' });
    if (!result.ok) throw new Error(result.problems.join('\n'));
    const foreground = png(result.files, 'mipmap-xxxhdpi/ic_launcher_foreground.png');
    for (const { edge, logo } of Object.values(asLauncherShows(foreground).measures)) {
      expect(edge).toBe(0);
      expect(logo).toBeGreaterThan(0);
    }
    // The maskable icon's own blue, not the gradient's corner, at the layer's middle edge.
    expect([...foreground.data.subarray((216 * 432 + 100) * 4, (216 * 432 + 100) * 4 + 3)]).toEqual([20, 90, 200]);
    const monochrome = png(result.files, 'mipmap-xxxhdpi/ic_launcher_monochrome.png');
    const alpha = (x: number, y: number) => monochrome.data[(y * 432 + x) * 4 + 3];
    expect([alpha(216, 216), alpha(216, 150), alpha(150, 216)]).toEqual([255, 255, 0]);
  });

  it('warns, naming the inputs to give, when no shape stands out of the icon, and makes no themed icon', () => {
    const result = made({ 'icon.png': draw(photo) }, { icon: 'icon.png' });
    if (!result.ok) throw new Error(result.problems.join('\n'));
    expect(result.warnings).toEqual([
      expect.stringMatching(/^no shape stands out of icon.png for the themed icon .* give "iconMonochrome" a PNG of your logo on transparency$/),
      expect.stringMatching(/^no shape stands out of icon.png for the status bar: notifications show a plain dot; give "notificationIcon" a PNG/),
    ]);
    expect(result.files.get('mipmap-anydpi-v26/ic_launcher.xml')).not.toContain('monochrome');
    expect(result.files.has('mipmap-xxxhdpi/ic_launcher_monochrome.png')).toBe(false);
  });

  it('warns when a full-bleed icon\'s logo reaches beyond the circle every launcher shows', () => {
    const result = made({ 'icon.png': draw((x, y) => (inRing(x, y, 250, 200) ? RED : [250, 200, 40, 255])) }, { icon: 'icon.png' });
    if (!result.ok) throw new Error(result.problems.join('\n'));
    expect(result.warnings).toEqual([expect.stringMatching(/^"icon": \d+ % of what stands out in icon.png lies outside the middle circle .* a round mask cuts it/)]);
  });

  // An X from corner to corner, a logo on transparency whose ends a round mask cuts.
  const cross = draw((x, y) => (Math.abs(x - y) < 50 || Math.abs(x + y - SIZE) < 50 ? RED : [0, 0, 0, 0]));
  it.each([
    ['"icon"', { 'icon.png': cross }, { icon: 'icon.png' }, 'icon.png'],
    ['"iconForeground"', { 'icon.png': KINDS['full-bleed'], 'logo.png': cross }, { icon: 'icon.png', iconForeground: 'logo.png' }, 'logo.png'],
  ])('warns when a logo on transparency as %s reaches into its corners, which a round mask cuts', (setting, files, change, file) => {
    const result = made(files, change);
    if (!result.ok) throw new Error(result.problems.join('\n'));
    expect(result.warnings).toEqual([expect.stringMatching(
      new RegExp(`^${setting}: \\d+ % of the logo in ${file} lies in its corners, outside the circle that touches its edges.*leave a margin around the logo`))]);
  });

  it.each([
    ['fully transparent', draw(() => [0, 0, 0, 0]), /"icon": .*icon.png is blank \(fully transparent\): nothing of it would show/],
    ['one colour all over', draw(() => [26, 115, 232, 255]), /"icon": .*icon.png is blank \(one colour all over\)/],
  ])('refuses an icon that is %s', (_case, icon, message) => {
    const result = made({ 'icon.png': icon }, { icon: 'icon.png' });
    expect(result.ok ? [] : result.problems).toEqual([expect.stringMatching(message)]);
  });
});
