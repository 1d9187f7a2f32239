// `npm run store-assets`: the pictures a Google Play store listing asks for, made from the project:
// the 512 px store icon (32-bit PNG, full square: Play rounds its corners itself), the 1024×500
// feature graphic (24-bit PNG, no transparency) of the icon on the theme colour, and phone
// screenshots of the start page as the app shows it, taken by the preview at 9:16 (1080×1920 on a
// Galaxy S23, 1082×1922 on a Pixel 7), inside Play's limits (each side 320-3840 px, the long one at
// most twice the short one).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { hexColour, readIcon } from '../../project/launcher-icons';
import { encodePng, flattened, scaled, type Image } from '../../project/png-image';
import { readSettingsFile } from '../../project/settings-file';
import { TEMPLATE_START_URL } from '../../app/template-placeholders';
import { StartPageError, startPreview } from '../index';

export const STORE_ICON_SIZE = 512;
export const FEATURE_GRAPHIC = { width: 1024, height: 500 } as const;
/** The phones the screenshots are taken on, and the part of the screen each shows (CSS pixels, 9:16). */
const SCREENSHOTS = [
  { device: 'Galaxy S23', width: 360, height: 640 },
  { device: 'Pixel 7', width: 412, height: 732 },
] as const;

export interface StoreAssetsOptions {
  readonly projectRoot: string;
  readonly outDir: string;
  /** The page the screenshots show; by default the settings' start URL. */
  readonly startUrl?: string;
  readonly chromiumPath?: string | null;
  readonly log?: (line: string) => void;
}

export class StoreAssetsError extends Error {}

/** `image` with its corners rounded to `radius` (a share of its side), over `colour`. */
function roundedOver(image: Image, radius: number, colour: readonly number[]): Image {
  const n = image.width;
  const r = radius * n;
  const out = { ...image, data: new Uint8Array(image.data) };
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const dx = Math.max(0, Math.abs(x + 0.5 - n / 2) - (n / 2 - r));
      const dy = Math.max(0, Math.abs(y + 0.5 - n / 2) - (n / 2 - r));
      const cover = Math.max(0, Math.min(1, r - Math.hypot(dx, dy) + 0.5));
      const i = (y * n + x) * 4;
      for (let c = 0; c < 3; c++) out.data[i + c] = Math.round(out.data[i + c] * cover + colour[c] * (1 - cover));
      out.data[i + 3] = 255;
    }
  }
  return out;
}

/** Writes the store icon, the feature graphic and the screenshots into `outDir`; answers the files written. */
export async function makeStoreAssets(options: StoreAssetsOptions): Promise<string[]> {
  const log = options.log ?? (() => {});
  const settings = readSettingsFile(options.projectRoot);
  const icon = readIcon(options.projectRoot, 'icon', settings.icon);
  if (!icon.ok) throw new StoreAssetsError(icon.problem);
  const startUrl = options.startUrl ?? settings.startUrl;
  if (startUrl === TEMPLATE_START_URL) {
    throw new StoreAssetsError(`"startUrl" is still the template's ${TEMPLATE_START_URL}: the screenshots show your start page; set it in webapp-shell.config.json, or give --url`);
  }
  mkdirSync(options.outDir, { recursive: true });
  const written: string[] = [];
  // Play takes at most 1024 KB for the icon and the graphic, 8 MB for a screenshot: no PNG here can
  // reach that (an opaque 512 px square is at most 768 KiB of pixels, a 1080×1920 screen 5.9 MiB).
  const write = (name: string, bytes: Buffer): void => {
    writeFileSync(join(options.outDir, name), bytes);
    written.push(join(options.outDir, name));
    log(`· ${join(options.outDir, name)}`);
  };
  // The store icon is a full square: a plate's transparent corners take its colour, a logo stands on "iconBackground".
  const square = flattened(icon.image, icon.shape.background ?? hexColour(settings.iconBackground));
  const storeIcon = scaled(square, STORE_ICON_SIZE);
  write('store-icon-512.png', encodePng(storeIcon));

  const theme = hexColour(settings.themeColor);
  const graphic: Image = { width: FEATURE_GRAPHIC.width, height: FEATURE_GRAPHIC.height, data: new Uint8Array(FEATURE_GRAPHIC.width * FEATURE_GRAPHIC.height * 4) };
  const side = 300;
  const badge = roundedOver(scaled(square, side), 0.2, theme);
  const left = (FEATURE_GRAPHIC.width - side) / 2;
  const top = (FEATURE_GRAPHIC.height - side) / 2;
  for (let y = 0; y < FEATURE_GRAPHIC.height; y++) {
    for (let x = 0; x < FEATURE_GRAPHIC.width; x++) {
      const inside = x >= left && x < left + side && y >= top && y < top + side;
      const colour = inside ? badge.data.subarray(((y - top) * side + (x - left)) * 4, ((y - top) * side + (x - left)) * 4 + 3) : theme;
      graphic.data.set([colour[0], colour[1], colour[2], 255], (y * FEATURE_GRAPHIC.width + x) * 4);
    }
  }
  write('feature-graphic-1024x500.png', encodePng(graphic, true));

  for (const [index, shot] of SCREENSHOTS.entries()) {
    // A data folder of its own: the screenshots show a first start, and leave nothing behind.
    const dataDir = mkdtempSync(join(tmpdir(), 'store-assets-'));
    let preview;
    try {
      preview = await startPreview({ startUrl, dataDir, headless: true, device: shot.device, chromiumPath: options.chromiumPath ?? null });
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      if (!(error instanceof StartPageError)) throw error;
      throw new StoreAssetsError(`${error.message}; the screenshots show a page this machine can load: give the address of a running copy with --url${options.startUrl === undefined ? ' (by default they show the settings\' startUrl)' : ''}`);
    }
    try {
      // The top of the screen as the phone shows it, in device pixels. A clip in CSS pixels would
      // come out a pixel short on a page the web view zooms out (one without a viewport meta tag).
      const ratio = await preview.page.evaluate(() => window.devicePixelRatio);
      const screen = PNG.sync.read(await preview.page.screenshot({ type: 'png' }));
      const width = Math.min(screen.width, Math.round(shot.width * ratio));
      const height = Math.min(screen.height, Math.round(shot.height * ratio));
      const top = new PNG({ width, height });
      PNG.bitblt(screen, top, 0, 0, width, height, 0, 0);
      write(`phone-screenshot-${index + 1}.png`, PNG.sync.write(top, { colorType: 6 }));
    } finally {
      await preview.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return written;
}
