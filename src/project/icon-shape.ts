// What an icon PNG shows, measured over the whole picture: whether it is blank, a logo on
// transparency, a plate with transparent corners (a rounded square, a circle) or full-bleed, the
// colour behind its content, and the content's silhouette, the shape a themed icon or the status bar
// draws in one colour. The background is estimated from the picture's edges (a flat colour, a
// gradient, a noisy photo-like texture, each in its own way) and never read from one pixel.
import { blank, scaled, type Image } from './png-image';

/** The side the analysis works at: large enough for the status bar's and the themed icon's sizes, small enough to average noise away. */
export const ANALYSIS_SIZE = 256;

export type IconKind = 'blank' | 'logo' | 'plate' | 'full-bleed';

export interface IconShape {
  readonly kind: IconKind;
  /** The colour behind the content: a plate's colour, the mean of a full-bleed icon's edges; null for a logo or a blank icon. */
  readonly background: readonly [number, number, number] | null;
  /** White with the content's coverage as alpha, ANALYSIS_SIZE square; null when no shape stands out. */
  readonly silhouette: Image | null;
  /** The share of the picture's area the silhouette covers. */
  readonly coverage: number;
}

// A silhouette that covers less than this is noise; more than this is the square itself, no shape.
const MIN_COVERAGE = 0.003;
const MAX_COVERAGE = 0.85;

function distance(data: Uint8Array, i: number, colour: readonly number[]): number {
  return Math.max(Math.abs(data[i] - colour[0]), Math.abs(data[i + 1] - colour[1]), Math.abs(data[i + 2] - colour[2]));
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The picture's shape, measured at ANALYSIS_SIZE. */
export function iconShape(source: Image): IconShape {
  const image = source.width === ANALYSIS_SIZE ? source : scaled(source, ANALYSIS_SIZE);
  const n = ANALYSIS_SIZE;
  const { data } = image;
  let opaque = 0;
  let seen = 0;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] >= 128) opaque += 1;
    if (data[i] > 8) seen += 1;
  }
  if (seen / (n * n) < 0.005) return { kind: 'blank', background: null, silhouette: null, coverage: 0 };
  const transparent = 1 - opaque / (n * n);
  if (transparent > 0.02) return withTransparency(image, opaque / (n * n));
  return fullBleed(image);
}

/** A picture with transparent parts: a plate (a rounded square, a circle) with its content, or a logo on nothing. */
function withTransparency(image: Image, opaqueShare: number): IconShape {
  const n = image.width;
  const { data } = image;
  const alpha = (x: number, y: number): number => (x < 0 || y < 0 || x >= n || y >= n ? 0 : data[(y * n + x) * 4 + 3]);
  // The opaque region's rim: its pixels next to a transparent one.
  const rim: number[] = [];
  let minX = n; let maxX = -1; let minY = n; let maxY = -1;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (alpha(x, y) < 250) continue;
      minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      if (alpha(x - 2, y) < 128 || alpha(x + 2, y) < 128 || alpha(x, y - 2) < 128 || alpha(x, y + 2) < 128) rim.push((y * n + x) * 4);
    }
  }
  const alphaShape = (): IconShape => {
    const silhouette = blank(n, n);
    let covered = 0;
    for (let i = 0; i < data.length; i += 4) {
      silhouette.data.set([255, 255, 255, data[i + 3]], i);
      covered += data[i + 3] / 255;
    }
    const coverage = covered / (n * n);
    return { kind: 'logo', background: null, silhouette: coverage >= MIN_COVERAGE ? silhouette : null, coverage };
  };
  const spansPicture = maxX - minX >= 0.8 * n && maxY - minY >= 0.8 * n && opaqueShare >= 0.55;
  if (rim.length === 0 || !spansPicture) return alphaShape();
  const plate = [0, 1, 2].map((c) => median(rim.map((i) => data[i + c]))) as [number, number, number];
  const uniform = rim.filter((i) => distance(data, i, plate) <= 24).length / rim.length;
  if (uniform < 0.85) return alphaShape();
  // A plate: its content is what differs from the plate's colour.
  const silhouette = contrastSilhouette(image, () => plate, 32);
  const coverage = silhouette === null ? 0 : silhouette.coverage;
  return { kind: 'plate', background: plate, silhouette: silhouette?.image ?? null, coverage };
}

/** An opaque picture: its background estimated from its four edges, smoothed, and carried across it. */
function fullBleed(image: Image): IconShape {
  const n = image.width;
  const { data } = image;
  const at = (x: number, y: number): number => (y * n + x) * 4;
  const band = 2;
  // Each edge as a line of colours, the mean of its outer `band` pixels, smoothed along the edge.
  const edge = (pick: (along: number, depth: number) => number): number[][] => {
    const line = Array.from({ length: n }, (_, along) => [0, 1, 2].map((c) => {
      let sum = 0;
      for (let depth = 0; depth < band; depth++) sum += data[pick(along, depth) + c];
      return sum / band;
    }));
    const radius = Math.max(2, Math.round(n / 16));
    return line.map((_, along) => [0, 1, 2].map((c) => {
      let sum = 0; let count = 0;
      for (let k = Math.max(0, along - radius); k <= Math.min(n - 1, along + radius); k++) { sum += line[k][c]; count += 1; }
      return sum / count;
    }));
  };
  const top = edge((x, d) => at(x, d));
  const bottom = edge((x, d) => at(x, n - 1 - d));
  const left = edge((y, d) => at(d, y));
  const right = edge((y, d) => at(n - 1 - d, y));
  // How noisy the background is: how far the raw edge strays from its smoothed line.
  const deviations: number[] = [];
  for (let k = 0; k < n; k++) {
    for (const [line, i] of [[top, at(k, 0)], [bottom, at(k, n - 1)], [left, at(0, k)], [right, at(n - 1, k)]] as const) {
      deviations.push(distance(data, i, line[k]));
    }
  }
  const noise = 1.4826 * median(deviations);
  const corner = (a: number[], b: number[]): number[] => a.map((v, c) => (v + b[c]) / 2);
  const c00 = corner(top[0], left[0]); const c10 = corner(top[n - 1], right[0]);
  const c01 = corner(bottom[0], left[n - 1]); const c11 = corner(bottom[n - 1], right[n - 1]);
  // A Coons patch through the four edges: a flat colour or a linear gradient is reproduced exactly.
  const background = (x: number, y: number): number[] => {
    const u = x / (n - 1); const v = y / (n - 1);
    return [0, 1, 2].map((c) => (1 - v) * top[x][c] + v * bottom[x][c] + (1 - u) * left[y][c] + u * right[y][c]
      - ((1 - u) * (1 - v) * c00[c] + u * (1 - v) * c10[c] + (1 - u) * v * c01[c] + u * v * c11[c]));
  };
  const mean = [0, 1, 2].map((c) => (top.concat(bottom, left, right).reduce((sum, colour) => sum + colour[c], 0)) / (4 * n)) as [number, number, number];
  let spread = 0;
  for (let i = 0; i < data.length; i += 4) spread = Math.max(spread, distance(data, i, mean));
  if (spread <= 8) return { kind: 'blank', background: mean, silhouette: null, coverage: 0 };
  const silhouette = contrastSilhouette(image, background, Math.max(32, 4 * noise));
  return { kind: 'full-bleed', background: mean, silhouette: silhouette?.image ?? null, coverage: silhouette?.coverage ?? 0 };
}

/**
 * White where the picture differs from its background by more than `threshold` (fully from twice
 * that), the picture's own alpha kept; specks a few pixels wide, which noise leaves, are removed.
 * Null when what stands out is too little or nearly everything.
 */
function contrastSilhouette(image: Image, background: (x: number, y: number) => readonly number[], threshold: number): { image: Image; coverage: number } | null {
  const n = image.width;
  const { data } = image;
  const raw = new Float32Array(n * n);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const i = (y * n + x) * 4;
      const d = distance(data, i, background(x, y));
      raw[y * n + x] = Math.max(0, Math.min(1, (d - threshold) / threshold)) * (data[i + 3] / 255);
    }
  }
  // An opening (the darkest of each 3×3, then the brightest of that): keeps shapes, drops specks.
  const pass = (from: Float32Array, pick: (a: number, b: number) => number): Float32Array => {
    const out = new Float32Array(n * n);
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        let value = from[y * n + x];
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const sx = Math.min(n - 1, Math.max(0, x + dx)); const sy = Math.min(n - 1, Math.max(0, y + dy));
            value = pick(value, from[sy * n + sx]);
          }
        }
        out[y * n + x] = value;
      }
    }
    return out;
  };
  const opened = pass(pass(raw, Math.min), Math.max);
  let covered = 0;
  const out = blank(n, n);
  for (let k = 0; k < n * n; k++) {
    covered += opened[k];
    out.data.set([255, 255, 255, Math.round(opened[k] * 255)], k * 4);
  }
  const coverage = covered / (n * n);
  if (coverage < MIN_COVERAGE || coverage > MAX_COVERAGE) return null;
  return { image: out, coverage };
}

/** The share of the silhouette's coverage that lies outside the centred circle of `radius` (a fraction of the side). */
export function coverageOutside(silhouette: Image, radius: number): number {
  const n = silhouette.width;
  let total = 0; let outside = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const a = silhouette.data[(y * n + x) * 4 + 3] / 255;
      total += a;
      if (Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2) > radius * n) outside += a;
    }
  }
  return total === 0 ? 0 : outside / total;
}

/** `silhouette` cut to the square around its content, with a margin of `margin` of that square each side. */
export function croppedToContent(silhouette: Image, margin = 1 / 12): Image {
  const n = silhouette.width;
  let minX = n; let maxX = -1; let minY = n; let maxY = -1;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (silhouette.data[(y * n + x) * 4 + 3] < 64) continue;
      minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
    }
  }
  if (maxX < 0) return silhouette;
  const content = Math.max(maxX - minX + 1, maxY - minY + 1);
  const side = Math.min(n * 2, Math.ceil(content * (1 + 2 * margin)));
  const left = Math.round((minX + maxX + 1) / 2 - side / 2);
  const top = Math.round((minY + maxY + 1) / 2 - side / 2);
  const out = blank(side, side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const sx = left + x; const sy = top + y;
      if (sx < 0 || sy < 0 || sx >= n || sy >= n) continue;
      out.data.set(silhouette.data.subarray((sy * n + sx) * 4, (sy * n + sx) * 4 + 4), (y * side + x) * 4);
    }
  }
  return out;
}
