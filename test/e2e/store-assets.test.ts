import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../src/project/png-image';
import { makeStoreAssets, StoreAssetsError } from '../../src/preview/terminal/store-assets';
import { E2E_TIMEOUT, tempDir } from './helpers';

// A start page of one colour, taller than a screen: every screenshot pixel is that colour.
const PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><style>html,body{margin:0;background:#2e7d32;height:300vh}</style>';

function read(file: string): PNG {
  return PNG.sync.read(readFileSync(file));
}

/** The two phone screenshots in `out`: 9:16 at Play's sizes, of the page's colour. */
function expectPhoneScreenshots(out: string): void {
  for (const [file, size] of [['phone-screenshot-1.png', [1080, 1920]], ['phone-screenshot-2.png', [1082, 1922]]] as const) {
    const shot = read(join(out, file));
    expect([shot.width, shot.height]).toEqual(size);
    // Play: each side from 320 to 3840 px, the long side at most twice the short one.
    expect(Math.max(shot.width, shot.height) / Math.min(shot.width, shot.height)).toBeLessThanOrEqual(2);
    expect([...shot.data.subarray((960 * shot.width + 540) * 4, (960 * shot.width + 540) * 4 + 3)]).toEqual([0x2e, 0x7d, 0x32]);
  }
}

describe('the store listing\'s pictures', () => {
  let server: Server;
  let url = '';
  // The same page without a viewport meta tag, which the phone's web view shows zoomed out.
  let zoomedOut: Server;
  let zoomedOutUrl = '';
  beforeAll(async () => {
    server = createServer((_request, response) => { response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE); });
    zoomedOut = createServer((_request, response) => { response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE.replace(/<meta[^>]*>/, '')); });
    for (const each of [server, zoomedOut]) await new Promise<void>((done) => each.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    zoomedOutUrl = `http://127.0.0.1:${(zoomedOut.address() as AddressInfo).port}`;
  });
  afterAll(() => Promise.all([server, zoomedOut].map((each) => new Promise<void>((done) => { each.close(() => done()); }))));

  /** A project of a rounded-corner icon (transparent corners, a white ring on magenta) and a theme colour. */
  async function project(startUrl = 'https://shop.example.net') {
    const dir = await tempDir('store-assets-project-');
    mkdirSync(join(dir.path, 'branding'));
    const size = 512;
    const data = new Uint8Array(size * size * 4);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const corner = Math.hypot(Math.max(0, Math.abs(x - 256) - 176), Math.max(0, Math.abs(y - 256) - 176)) > 80;
        const ring = Math.abs(Math.hypot(x - 256, y - 256) - 90) < 25;
        data.set(corner ? [0, 0, 0, 0] : ring ? [255, 255, 255, 255] : [200, 0, 120, 255], (y * size + x) * 4);
      }
    }
    writeFileSync(join(dir.path, 'branding/icon.png'), encodePng({ width: size, height: size, data }));
    writeFileSync(join(dir.path, 'webapp-shell.config.json'), JSON.stringify({
      startUrl, appId: 'net.example.shop', appName: 'Shop', versionCode: 1, versionName: '1', themeColor: '#123456', iconBackground: '#FFFFFF',
    }));
    return dir;
  }

  it('writes a 512 px store icon, a 1024×500 feature graphic without transparency, and phone screenshots of Play\'s sizes', async () => {
    const dir = await project();
    try {
      const out = join(dir.path, 'store');
      const written = await makeStoreAssets({ projectRoot: dir.path, outDir: out, startUrl: url });
      expect(readdirSync(out).sort()).toEqual(['feature-graphic-1024x500.png', 'phone-screenshot-1.png', 'phone-screenshot-2.png', 'store-icon-512.png']);
      expect(written).toHaveLength(4);
      // The store icon is a full square: Play rounds it itself, so its corners take the plate's colour.
      const icon = read(join(out, 'store-icon-512.png'));
      expect([icon.width, icon.height]).toEqual([512, 512]);
      expect([...icon.data.subarray(0, 4)]).toEqual([200, 0, 120, 255]);
      const graphic = read(join(out, 'feature-graphic-1024x500.png'));
      expect([graphic.width, graphic.height]).toEqual([1024, 500]);
      // Colour type 2: 24-bit, no alpha channel, as Play takes a feature graphic.
      expect(readFileSync(join(out, 'feature-graphic-1024x500.png'))[25]).toBe(2);
      expect([...graphic.data.subarray(0, 3)]).toEqual([0x12, 0x34, 0x56]);
      expect([...graphic.data.subarray((250 * 1024 + 512) * 4, (250 * 1024 + 512) * 4 + 3)]).toEqual([200, 0, 120]);
      expectPhoneScreenshots(out);
    } finally {
      await dir.remove();
    }
  }, E2E_TIMEOUT * 2);

  it('takes the screenshots at the same sizes of a page the web view zooms out', async () => {
    const dir = await project();
    try {
      const out = join(dir.path, 'store');
      await makeStoreAssets({ projectRoot: dir.path, outDir: out, startUrl: zoomedOutUrl });
      expectPhoneScreenshots(out);
    } finally {
      await dir.remove();
    }
  }, E2E_TIMEOUT * 2);

  it('says what to give when the start page cannot be loaded here', async () => {
    const dir = await project();
    try {
      const closed = createServer();
      await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
      const nowhere = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise<void>((done) => { closed.close(() => done()); });
      await expect(makeStoreAssets({ projectRoot: dir.path, outDir: join(dir.path, 'store'), startUrl: nowhere }))
        .rejects.toThrow(/could not be loaded: .*; the screenshots show a page this machine can load: give the address of a running copy with --url$/);
    } finally {
      await dir.remove();
    }
  }, E2E_TIMEOUT);

  it('takes no screenshots of the template\'s start URL, and writes nothing', async () => {
    const dir = await project('https://example.com');
    try {
      await expect(makeStoreAssets({ projectRoot: dir.path, outDir: join(dir.path, 'store') })).rejects.toThrow(StoreAssetsError);
      expect(readdirSync(dir.path).sort()).toEqual(['branding', 'webapp-shell.config.json']);
    } finally {
      await dir.remove();
    }
  });
});
