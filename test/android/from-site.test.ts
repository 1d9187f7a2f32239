import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromSite, UsageError } from '../../src/project/from-site';
import { brandingResources } from '../../src/project/launcher-icons';
import { encodePng } from '../../src/project/png-image';
import { readSettingsFile } from '../../src/project/settings-file';

function square(size: number, colour: (x: number, y: number) => readonly number[]): Buffer {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) data.set(colour(x / size, y / size), (y * size + x) * 4);
  return encodePng({ width: size, height: size, data });
}
const ring = (x: number, y: number): boolean => Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.17) < 0.06;
// The site's icons: a full-bleed one for the store, a maskable one, a monochrome one, and a small one.
const ICONS = {
  '/icons/any-512.png': square(512, (x, y) => (ring(x, y) ? [255, 255, 255, 255] : [194, 24, 91, 255])),
  '/icons/any-192.png': square(192, () => [194, 24, 91, 255]),
  '/icons/maskable-512.png': square(512, (x, y) => (ring(x, y) ? [255, 255, 255, 255] : [120, 10, 60, 255])),
  '/icons/mono-512.png': square(512, (x, y) => (ring(x, y) ? [0, 0, 0, 255] : [0, 0, 0, 0])),
};

/** A site as a shop's would be: a page naming its manifest, which names the icons; `pages` replaces any of them. */
function site(pages: Record<string, { type: string; body: string | Buffer }>): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const page = pages[request.url ?? ''];
    if (!page) { response.writeHead(404).end(); return; }
    response.writeHead(200, { 'content-type': page.type }).end(page.body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

const MANIFEST = {
  name: 'Bäckerei "Zur Mühle" — Online-Shop', short_name: 'Bäckerei "Zur Mühle"', start_url: '/?source=pwa', display: 'standalone',
  theme_color: '#c2185b', background_color: 'rgb(255, 248, 225)',
  icons: [
    { src: '/icons/any-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/any-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/mono-512.png', sizes: '512x512', type: 'image/png', purpose: 'monochrome' },
    { src: '/icons/logo.svg', sizes: 'any', type: 'image/svg+xml' },
  ],
};
const SHOP = {
  '/': { type: 'text/html', body: '<!doctype html><title>Shop</title><!-- <link rel="manifest" href="/old.json"> -->' +
    '<link rel="manifest" href="/app.webmanifest"><meta name="theme-color" content="#000000"><h1>Brot</h1>' },
  '/app.webmanifest': { type: 'application/manifest+json', body: JSON.stringify(MANIFEST) },
  ...Object.fromEntries(Object.entries(ICONS).map(([path, body]) => [path, { type: 'image/png', body }])),
};

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
function project(settings?: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'from-site-'));
  folders.push(dir);
  if (settings) writeFileSync(join(dir, 'webapp-shell.config.json'), JSON.stringify(settings));
  return dir;
}

describe('setting a project up from the site', () => {
  let shop: { url: string; server: Server };
  beforeAll(async () => { shop = await site(SHOP); });
  afterAll(() => new Promise<void>((done) => { shop.server.close(() => done()); }));

  it('with --yes writes the settings and the manifest\'s icons, which the build takes as they are', async () => {
    const dir = project();
    const lines: string[] = [];
    await fromSite([shop.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', dir], { log: (line) => lines.push(line) });
    const settings = readSettingsFile(dir);
    expect(settings).toMatchObject({
      startUrl: 'https://zur-muehle.invalid', appId: 'invalid.zur_muehle', appName: 'Bäckerei "Zur Mühle"', versionCode: 1, versionName: '1.0',
      themeColor: '#C2185B', iconBackground: '#FFF8E1', notificationColor: '#C2185B',
      icon: 'branding/icon.png', iconForeground: 'branding/icon-maskable.png', iconMonochrome: 'branding/icon-monochrome.png',
    });
    expect(readFileSync(join(dir, 'branding/icon.png'))).toEqual(ICONS['/icons/any-512.png']);
    expect(readFileSync(join(dir, 'branding/icon-maskable.png'))).toEqual(ICONS['/icons/maskable-512.png']);
    expect(readFileSync(join(dir, 'branding/icon-monochrome.png'))).toEqual(ICONS['/icons/mono-512.png']);
    const branding = brandingResources(dir, settings);
    expect(branding.ok ? branding.warnings : branding.problems).toEqual([]);
    // What it found is shown, each value with where it came from.
    expect(lines).toContain('  appName: "Bäckerei \\"Zur Mühle\\""  (short_name)');
    expect(lines).toContain('  themeColor: "#C2185B"  (theme_color)');
    expect(lines.some((line) => line.startsWith(`  icon: "branding/icon.png"  (the largest "any" icon, ${shop.url}/icons/any-512.png (512 px)`))).toBe(true);
  });

  it('asks for each value, keeps it on Enter, takes a change, and asks again for one the build would refuse', async () => {
    const dir = project({ startUrl: 'https://example.com', appId: 'com.example.webappshell', appName: 'Web App Shell', versionCode: 7, versionName: '2.1',
      startupPermissions: ['notification'], analytics: true });
    const answers: Record<string, string[]> = { startUrl: ['http://127.0.0.1:8080', 'https://zur-muehle.invalid'], appId: ['de.zur-muehle.app', 'de.zur_muehle.app'], appName: ['Zur Mühle'] };
    const asked: string[] = [];
    const lines: string[] = [];
    await fromSite([shop.url, '--project', dir], {
      log: (line) => lines.push(line),
      ask: async (question) => { asked.push(question); return answers[question.replace(/ \[.*$/, '')]?.shift() ?? ''; },
    });
    expect(asked.map((question) => question.replace(/ \[.*$/, ''))).toEqual(['startUrl', 'startUrl', 'appId', 'appId', 'appName', 'versionCode', 'versionName',
      'themeColor', 'iconBackground', 'notificationColor', 'icon', 'iconForeground', 'iconMonochrome']);
    expect(lines.some((line) => /"startUrl": start URL "http:\/\/127.0.0.1:8080" must be an HTTPS URL/.test(line))).toBe(true);
    expect(lines.some((line) => /"appId": .* holds a hyphen, which an application id cannot; write "de.zur_muehle.app"/.test(line))).toBe(true);
    // The template's id is proposed away; what the site does not speak of stays as it was.
    expect(asked[2]).toBe('appId [invalid.zur_muehle]: ');
    expect(readSettingsFile(dir)).toMatchObject({ startUrl: 'https://zur-muehle.invalid', appId: 'de.zur_muehle.app', appName: 'Zur Mühle', versionCode: 7, versionName: '2.1',
      startupPermissions: ['notification'], analytics: true });
  });

  it.each([
    ['no https start URL to take with --yes', [], /"startUrl": start URL "http:\/\/127.0.0.1:\d+" must be an HTTPS URL.*; give the app's address with --start-url https:\/\/… \(nothing was written\)/],
    ['no terminal to ask on and no --yes', ['--start-url', 'https://zur-muehle.invalid'], /there is no terminal to ask on: add --yes/],
  ])('writes nothing when there is %s', async (_case, args, message) => {
    const dir = project();
    const run = fromSite([shop.url, ...(args.length === 0 ? ['--yes'] : args), '--project', dir], { log: () => {} });
    await expect(run).rejects.toThrow(UsageError);
    await expect(fromSite([shop.url, ...(args.length === 0 ? ['--yes'] : args), '--project', dir], { log: () => {} })).rejects.toThrow(message);
    expect(existsSync(join(dir, 'webapp-shell.config.json'))).toBe(false);
    expect(existsSync(join(dir, 'branding'))).toBe(false);
  });

  it('from a page without a manifest takes its title and theme-color, and keeps the icon when the site\'s are too small', async () => {
    const plain = await site({
      '/': { type: 'text/html', body: '<title>  Zur\n Mühle </title><meta name="theme-color" content="#2e7d32"><link rel="icon" href="/favicon.png" sizes="192x192">' },
      '/favicon.png': { type: 'image/png', body: ICONS['/icons/any-192.png'] },
    });
    try {
      const dir = project({ startUrl: 'https://zur-muehle.invalid', appId: 'de.zur_muehle.app', appName: 'x', versionCode: 1, versionName: '1', icon: 'art/own.png' });
      const lines: string[] = [];
      await fromSite([plain.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', dir], { log: (line) => lines.push(line) });
      expect(readSettingsFile(dir)).toMatchObject({ appName: 'Zur Mühle', themeColor: '#2E7D32', icon: 'art/own.png', iconForeground: null });
      expect(lines).toContain(`  ⚠ ${plain.url}/ names no Web App Manifest (<link rel="manifest">): the page's title, theme-color and icons are used`);
      expect(lines).toContain('  ⚠ the site\'s largest square PNG icon of purpose "any" is 192 px; the app needs 512 px');
      expect(existsSync(join(dir, 'branding'))).toBe(false);
    } finally {
      await new Promise<void>((done) => { plain.server.close(() => done()); });
    }
  });
});
