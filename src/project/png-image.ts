// The few image operations the Android build's icons need, on straight-alpha RGBA pixels: read and
// write PNG (pngjs, pure JavaScript), scale down by area averaging, place on a larger canvas, cut to
// a circle, lay over a colour, and carry an image's edges out to a larger canvas. What an icon shows
// (its kind, background and silhouette) is measured in icon-shape.ts.
import { PNG } from 'pngjs';

export interface Image {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  readonly data: Uint8Array;
}

export type ImageReading = { readonly ok: true; readonly image: Image } | { readonly ok: false; readonly problem: string };

/** No icon needs more: a larger picture would take gigabytes to decode (a small file can claim any size). */
export const MAX_PNG_SIDE = 8192;

export function decodePng(bytes: Uint8Array): ImageReading {
  const header = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (header.length >= 24 && header.toString('latin1', 12, 16) === 'IHDR') {
    const [width, height] = [header.readUInt32BE(16), header.readUInt32BE(20)];
    if (width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) return { ok: false, problem: `is ${width}×${height} px, larger than the ${MAX_PNG_SIDE} px an icon may have` };
  }
  try {
    const png = PNG.sync.read(Buffer.from(bytes));
    return { ok: true, image: { width: png.width, height: png.height, data: new Uint8Array(png.data) } };
  } catch (error) {
    return { ok: false, problem: `is not a PNG file (${(error as Error).message})` };
  }
}

/** The image as a PNG; without an alpha channel (colour type 2) when `opaque`, as Play asks of its feature graphic. */
export function encodePng(image: Image, opaque = false): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).copy(png.data);
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6 });
}

export function blank(width: number, height: number): Image {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/**
 * `image` scaled to size × size by averaging the source area under each target pixel, weighted by
 * alpha so that transparent pixels lend no colour to the edges.
 */
export function scaled(image: Image, size: number): Image {
  const out = blank(size, size);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < size; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0; let g = 0; let b = 0; let a = 0; let area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const i = (py * image.width + px) * 4;
          const alpha = image.data[i + 3] * w;
          r += image.data[i] * alpha; g += image.data[i + 1] * alpha; b += image.data[i + 2] * alpha;
          a += alpha; area += w;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out.data[o] = Math.round(r / a); out.data[o + 1] = Math.round(g / a); out.data[o + 2] = Math.round(b / a);
      }
      out.data[o + 3] = Math.round(a / area);
    }
  }
  return out;
}

/** `image` centred on a transparent square canvas of `size`. */
export function placedOn(image: Image, size: number): Image {
  const out = blank(size, size);
  const left = Math.floor((size - image.width) / 2);
  const top = Math.floor((size - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    out.data.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), ((top + y) * size + left) * 4);
  }
  return out;
}

/** `image` cut to the circle its square touches, with a one-pixel soft edge. */
export function circled(image: Image): Image {
  const out = { ...image, data: new Uint8Array(image.data) };
  const radius = image.width / 2;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const distance = Math.hypot(x + 0.5 - radius, y + 0.5 - radius);
      const cover = Math.max(0, Math.min(1, radius - distance + 0.5));
      const i = (y * image.width + x) * 4 + 3;
      out.data[i] = Math.round(out.data[i] * cover);
    }
  }
  return out;
}

/** `image` over an opaque `colour`: what shows through its transparent parts is that colour. */
export function flattened(image: Image, colour: readonly number[]): Image {
  const out = { ...image, data: new Uint8Array(image.data) };
  for (let i = 0; i < out.data.length; i += 4) {
    const a = out.data[i + 3] / 255;
    for (let c = 0; c < 3; c++) out.data[i + c] = Math.round(out.data[i + c] * a + colour[c] * (1 - a));
    out.data[i + 3] = 255;
  }
  return out;
}

/** `image` centred on a square canvas of `size`, each pixel around it the colour of the image's nearest edge pixel. */
export function extendedTo(image: Image, size: number): Image {
  const out = blank(size, size);
  const left = Math.floor((size - image.width) / 2);
  const top = Math.floor((size - image.height) / 2);
  for (let y = 0; y < size; y++) {
    const sy = Math.min(image.height - 1, Math.max(0, y - top));
    for (let x = 0; x < size; x++) {
      const sx = Math.min(image.width - 1, Math.max(0, x - left));
      out.data.set(image.data.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4), (y * size + x) * 4);
    }
  }
  return out;
}
