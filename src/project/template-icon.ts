// The template's launcher icon, drawn by code so that its bytes are known: a white ring on blue,
// full-bleed. A release with this icon still is the template (check:android --release).
import { createHash } from 'node:crypto';
import { encodePng, type Image } from './png-image';

export const TEMPLATE_ICON_SHA256 = 'a89c922e65f99c74b9ae203b7748aad88aeb3e92d2127f7393437acd9bc871b2';

export function drawTemplateIcon(size = 512): Buffer {
  const image: Image = { width: size, height: size, data: new Uint8Array(size * size * 4) };
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // A ring from a quarter of the side out to three sixteenths, well inside the safe zone's circle.
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) / size;
      const ring = distance >= 3 / 16 && distance <= 1 / 4;
      image.data.set(ring ? [255, 255, 255, 255] : [0x1a, 0x73, 0xe8, 255], (y * size + x) * 4);
    }
  }
  return encodePng(image);
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
