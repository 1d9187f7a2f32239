import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_ICON } from '../../src/app/main';
import { decodePng, encodePng, type Image } from '../../src/project/png-image';
import { brandingResources, MIN_ICON_SIZE } from '../../src/project/launcher-icons';
import { readSettings } from '../../src/app/settings-reader';
import { drawTemplateIcon } from '../../src/project/template-icon';

const PROJECT_ROOT = resolve(__dirname, '../..');
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function pixels(width: number, height: number, colour: (x: number, y: number) => readonly number[]): Image {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/** A project folder with the given PNG files. */
function project(files: Record<string, Buffer | string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'branding-'));
  folders.push(dir);
  for (const [file, bytes] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), bytes);
  }
  return dir;
}

// Settings of the test's own, whatever this checkout's file names (an owner's icons, colours).
const reading = readSettings({ startUrl: 'https://shop.example.net', appId: 'net.example.shop', appName: 'Shop', versionCode: 1, versionName: '1' });
if (!reading.ok) throw new Error(reading.problems.join('\n'));
const settings = reading.settings;
const png = (image: Image): Buffer => encodePng(image);
// A red logo in the middle of a full-bleed blue square: no transparency at all.
const LOGO = png(pixels(512, 512, (x, y) => (Math.abs(x - 256) < 100 && Math.abs(y - 256) < 100 ? [255, 0, 0, 255] : [0, 0, 255, 255])));

function image(files: ReadonlyMap<string, Buffer | string>, path: string): Image {
  const reading = decodePng(files.get(path) as Buffer);
  if (!reading.ok) throw new Error(reading.problem);
  return reading.image;
}

describe('the icons made from the icon settings', () => {
  it('are the project\'s own: every launcher density, round, adaptive and themed icons, a white-on-transparent status-bar icon', () => {
    expect(NOTIFICATION_ICON).toBe('@drawable/ic_stat_notification');
    const made = brandingResources(project({ 'branding/icon.png': drawTemplateIcon() }), settings);
    if (!made.ok) throw new Error(made.problems.join('\n'));
    const sizes = [['mdpi', 48, 108, 24], ['hdpi', 72, 162, 36], ['xhdpi', 96, 216, 48], ['xxhdpi', 144, 324, 72], ['xxxhdpi', 192, 432, 96]] as const;
    for (const [density, launcher, layer, statusBar] of sizes) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) expect(image(made.files, `mipmap-${density}/${name}.png`).width).toBe(launcher);
      for (const name of ['ic_launcher_foreground', 'ic_launcher_monochrome']) expect(image(made.files, `mipmap-${density}/${name}.png`).width).toBe(layer);
      // Android draws a status-bar icon from its alpha only: every pixel is white or transparent.
      const icon = image(made.files, `drawable-${density}/ic_stat_notification.png`);
      expect(icon.width).toBe(statusBar);
      expect(icon.data.every((value, i) => i % 4 === 3 || value === 255 || icon.data[i - (i % 4) + 3] === 0)).toBe(true);
    }
    expect(made.files.get('mipmap-anydpi-v26/ic_launcher.xml')).toMatch(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome" \/>/);
    expect(made.files.get('values/webapp_shell_branding.xml')).toContain(`<color name="webapp_shell_theme">${settings.themeColor}</color>`);
    const manifest = readFileSync(join(PROJECT_ROOT, 'App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
  });

  it('cut the round icon to its circle', () => {
    const made = brandingResources(project({ 'logo.png': LOGO }), { ...settings, icon: 'logo.png' });
    if (!made.ok) throw new Error(made.problems.join('\n'));
    const round = image(made.files, 'mipmap-mdpi/ic_launcher_round.png');
    expect(round.data[3]).toBe(0);
    expect(round.data[(24 * 48 + 24) * 4 + 3]).toBe(255);
  });

  it('take the status-bar icon from its own PNG when there is one', () => {
    const bell = png(pixels(512, 512, (x) => (x < 256 ? [0, 0, 0, 0] : [30, 30, 30, 255])));
    const made = brandingResources(project({ 'logo.png': LOGO, 'bell.png': bell }), { ...settings, icon: 'logo.png', notificationIcon: 'bell.png' });
    if (!made.ok) throw new Error(made.problems.join('\n'));
    // The bell's shape, its right half, fills the status bar's square: transparent to the left of it, white in it.
    const icon = image(made.files, 'drawable-mdpi/ic_stat_notification.png');
    expect(icon.data[3]).toBe(0);
    expect(icon.data[(12 * 24 + 3) * 4 + 3]).toBe(0);
    expect([...icon.data.subarray((12 * 24 + 12) * 4, (12 * 24 + 13) * 4)]).toEqual([255, 255, 255, 255]);
  });

  it.each([
    ['missing', {}, 'icon.png', /"icon": there is no file .*icon.png; give "icon" a square PNG of at least 512×512 px/],
    ['too small', { 'icon.png': png(pixels(17, 17, () => [0, 0, 0, 255])) }, 'icon.png', /"icon": .* is 17×17 px, too small/],
    ['not square', { 'icon.png': png(pixels(MIN_ICON_SIZE, 600, () => [0, 0, 0, 255])) }, 'icon.png', /"icon": .* is 512×600 px, not square/],
    ['no PNG inside', { 'icon.png': 'GIF89a' }, 'icon.png', /"icon": .* is not a PNG file/],
    ['a folder', { 'icon.png/readme.txt': 'x' }, 'icon.png', /"icon": .*icon.png is a folder, not a PNG file; give "icon" a square PNG/],
    ['a named pipe', { fifo: true }, 'icon.png', /"icon": .*icon.png is no plain file, not a PNG file/],
  ])('refuse an icon that is %s, saying what to give', (_name, files, icon, message) => {
    const { fifo, ...plain } = files as Record<string, Buffer | string> & { fifo?: boolean };
    const dir = project(plain);
    // Read as a file, a pipe nobody writes to would hold the build for ever.
    if (fifo) execFileSync('mkfifo', [join(dir, 'icon.png')]);
    const made = brandingResources(dir, { ...settings, icon });
    expect(made.ok).toBe(false);
    expect(made.ok ? [] : made.problems).toEqual([expect.stringMatching(message)]);
  });

  it('refuse a notification icon that is too small, beside a good launcher icon', () => {
    const made = brandingResources(project({ 'logo.png': LOGO, 'bell.png': png(pixels(24, 24, () => [0, 0, 0, 255])) }),
      { ...settings, icon: 'logo.png', notificationIcon: 'bell.png' });
    expect(made.ok ? [] : made.problems).toEqual([expect.stringMatching(/^"notificationIcon": .* is 24×24 px, too small/)]);
  });
});

describe('an icon file that claims a huge picture', () => {
  it('is refused from its header, before anything is decoded', () => {
    // A PNG's IHDR says 60000×60000 px: decoding it would take 14 GB.
    const bytes = Buffer.from(png(pixels(1, 1, () => [0, 0, 0, 255])));
    bytes.writeUInt32BE(60000, 16);
    bytes.writeUInt32BE(60000, 20);
    expect(decodePng(bytes)).toEqual({ ok: false, problem: 'is 60000×60000 px, larger than the 8192 px an icon may have' });
  });
});
