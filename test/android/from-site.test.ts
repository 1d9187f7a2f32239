import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromSite, UsageError } from '../../src/project/from-site';
import { fetchBytes, readSite } from '../../src/project/site-manifest';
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

  it('prints its usage as lines of its own, and a usage error names the fault before it', async () => {
    const lines: string[] = [];
    await fromSite(['--help'], { log: (line) => lines.push(line) });
    expect(lines[0]).toMatch(/^usage: npm run from-site -- /);
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}--yes {2,}take every proposed value/));
    expect(lines.join('\n')).not.toContain('┆');
    for (const [args, fault] of [[[], /give your site's address/], [['--bogus', shop.url], /Unknown option '--bogus'/]] as const) {
      const error: unknown = await fromSite(args, { log: () => {} }).then(() => null, (thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(UsageError);
      expect((error as UsageError).message).toMatch(fault);
      expect((error as UsageError).message).not.toContain('usage:');
      expect((error as UsageError).usage).toMatch(/^usage: npm run from-site -- /);
    }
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

describe('a site that says more than it should', () => {
  const outside: string[] = [];
  afterEach(() => { for (const file of outside.splice(0)) rmSync(file, { force: true }); });

  it('is shown with its escapes visible, and a name that would show reordered is refused', async () => {
    const hostile = await site({
      '/': { type: 'text/html', body: '<title>x</title><link rel="manifest" href="/m.json">' },
      '/m.json': { type: 'application/manifest+json', body: JSON.stringify({ ...MANIFEST, short_name: 'Mühle\u202Egnp.exe\u001b]0;owned\u0007', theme_color: 'red; background: url(x)' }) },
      ...Object.fromEntries(Object.entries(ICONS).map(([path, body]) => [path, { type: 'image/png', body }])),
    });
    try {
      const dir = project();
      const lines: string[] = [];
      const run = fromSite([hostile.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', dir], { log: (line) => lines.push(line) });
      await expect(run).rejects.toThrow(/"appName": must not contain (control characters|a bidi control)/);
      expect(lines).toContain(`  startUrl: "https://zur-muehle.invalid"  (--start-url)`);
      expect(lines).toContain('  appName: "Mühle\\u202egnp.exe\\u001b]0;owned\\u0007"  (short_name)');
      expect(lines).toContain('  ⚠ the manifest\'s theme_color "red; background: url(x)" is no colour read here (#rgb, #rrggbb, rgb(), white or black): it is not used');
      for (const hidden of ['\u202e', '\u001b', '\u0007']) expect(lines.join('\n')).not.toContain(hidden);
      expect(existsSync(join(dir, 'webapp-shell.config.json'))).toBe(false);
    } finally {
      await new Promise<void>((done) => { hostile.server.close(() => done()); });
    }
  });

  it('takes the page\'s origin, and says so, when the manifest\'s start_url is of another origin', async () => {
    const elsewhere = await site({
      '/': { type: 'text/html', body: '<title>Zur Mühle</title><link rel="manifest" href="/m.json">' },
      '/m.json': { type: 'application/manifest+json', body: JSON.stringify({ name: 'Zur Mühle', start_url: 'https://evil.example/shop' }) },
    });
    try {
      const lines: string[] = [];
      await expect(fromSite([elsewhere.url, '--yes', '--project', project()], { log: (line) => lines.push(line) })).rejects.toThrow(UsageError);
      expect(lines).toContain(`  startUrl: "${elsewhere.url}"  (the page's origin: the manifest's start_url https://evil.example/shop is of another origin, which browsers ignore)`);
    } finally {
      await new Promise<void>((done) => { elsewhere.server.close(() => done()); });
    }
  });

  it('names a manifest that is no JSON by line and column, and shows none of its bytes raw', async () => {
    const broken = await site({
      '/': { type: 'text/html', body: '<title>Zur Mühle</title><link rel="manifest" href="/m.json">' },
      '/m.json': { type: 'application/manifest+json', body: '{\n  "name": "Zur Mühle",\n  \u001b[2J: 1\n}' },
    });
    try {
      const lines: string[] = [];
      await fromSite([broken.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', project()], { log: (line) => lines.push(line) });
      expect(lines.some((line) => line.startsWith(`  ⚠ ${broken.url}/m.json:3:3: `) && line.endsWith('the manifest is no JSON, so its names, colours and icons are not used'))).toBe(true);
      expect(lines.join('\n')).not.toContain('\u001b');
    } finally {
      await new Promise<void>((done) => { broken.server.close(() => done()); });
    }
  });

  it('fetches nothing from the link-local range, nor from this machine for a public site, nor through a redirect to either or to a file', async () => {
    const redirecting = await site({});
    redirecting.server.removeAllListeners('request');
    redirecting.server.on('request', (request, response) => {
      const to: Record<string, string> = { '/to-file.png': 'file:///etc/passwd', '/to-metadata.png': 'http://169.254.169.254/latest/meta-data/', '/to-v6.png': 'http://[fe80::1]/' };
      response.writeHead(302, { location: to[request.url ?? ''] ?? '/' }).end();
    });
    try {
      // Each answer comes before anything was sent there: the check is made on the address.
      for (const [url, space, message] of [
        ['http://169.254.169.254/latest/meta-data/icon.png', 'loopback', /points into the link-local range/],
        ['http://2852039166/icon.png', 'loopback', /points into the link-local range/],
        ['http://[::ffff:169.254.169.254]/icon.png', 'loopback', /points into the link-local range/],
        [`${redirecting.url}/icon.png`, 'public', /points into the loopback network, which a site on the public internet may not make this command read/],
        ['http://10.1.2.3/icon.png', 'public', /points into the private network/],
        ['http://localhost:1/icon.png', 'private', /points into the loopback network/],
        [`${redirecting.url}/to-file.png`, 'loopback', /redirects to file:\/\/\/etc\/passwd, which is no http\(s\) address/],
        [`${redirecting.url}/to-metadata.png`, 'loopback', /redirects to http:\/\/169.254.169.254\/latest\/meta-data\/, which points into the link-local range/],
        [`${redirecting.url}/to-v6.png`, 'loopback', /redirects to http:\/\/\[fe80::1\]\/, which points into the link-local range/],
      ] as const) {
        await expect(fetchBytes(url, space), url).rejects.toThrow(message);
      }
      await expect(fetchBytes(`${redirecting.url}/loop`, 'loopback')).rejects.toThrow(/redirects more than 20 times/);
    } finally {
      await new Promise<void>((done) => { redirecting.server.close(() => done()); });
    }
  });

  it('reads a page of a million unclosed tags as a browser does, each search going on where the last stopped', async () => {
    const manifest = JSON.stringify({ name: 'Zur Mühle' });
    const pages = await site({
      // What an unclosed script, style or comment holds is no markup, up to the end of the page.
      '/scripts': { type: 'text/html', body: `<link rel="manifest" href="/m.json">${'<script '.repeat(1_000_000)}<link rel="icon" href="/x.png">` },
      '/comments': { type: 'text/html', body: `<title>Mühle</title>${'<!--'.repeat(1_000_000)}<link rel="manifest" href="/m.json">` },
      '/links': { type: 'text/html', body: `<style>p{}</style ><link rel="manifest" href="/m.json">${'<link '.repeat(1_000_000)}` },
      '/quotes': { type: 'text/html', body: `<link rel="manifest" href="/m.json"><link ${'a="'.repeat(2_000_000)}>` },
      '/m.json': { type: 'application/manifest+json', body: manifest },
    });
    try {
      for (const [path, manifestUrl, title, icons] of [
        ['/scripts', `${pages.url}/m.json`, null, 0], ['/comments', null, 'Mühle', 0], ['/links', `${pages.url}/m.json`, null, 0], ['/quotes', `${pages.url}/m.json`, null, 0],
      ] as const) {
        const found = await readSite(`${pages.url}${path}`);
        expect([found.manifestUrl, found.title, found.icons.length], path).toEqual([manifestUrl, title, icons]);
      }
    } finally {
      await new Promise<void>((done) => { pages.server.close(() => done()); });
    }
  });

  it('tries only the largest few of a manifest\'s thousand icons, each address once', async () => {
    let asked = 0;
    const icons = Array.from({ length: 1000 }, (_, i) => ({ src: `/icon-${i % 500}.png`, sizes: `${50000 - i}x${50000 - i}`, type: 'image/png' }));
    // One icon that names more sizes than a function call takes arguments.
    icons.push({ src: '/icon-many.png', sizes: '16x16 '.repeat(500_000), type: 'image/png' });
    const crowded = await site({
      '/': { type: 'text/html', body: '<link rel="manifest" href="/m.json">' },
      '/m.json': { type: 'application/manifest+json', body: JSON.stringify({ name: 'Zur Mühle', icons }) },
    });
    crowded.server.prependListener('request', (request) => { if (/^\/icon-/.test(request.url ?? '')) asked += 1; });
    try {
      const lines: string[] = [];
      await fromSite([crowded.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', project()], { log: (line) => lines.push(line) });
      expect(asked).toBe(8);
      expect(lines).toContain('  ⚠ the site lists 1001 PNG icons of purpose "any": the 8 largest different ones were tried');
    } finally {
      await new Promise<void>((done) => { crowded.server.close(() => done()); });
    }
  });

  it('fetches an icon of two purposes once, and writes it as both', async () => {
    const asked: string[] = [];
    const both = await site({
      '/': { type: 'text/html', body: '<link rel="manifest" href="/m.json">' },
      '/m.json': { type: 'application/manifest+json', body: JSON.stringify({ name: 'Zur Mühle', icons: [{ src: '/icons/any-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' }] }) },
      '/icons/any-512.png': { type: 'image/png', body: ICONS['/icons/any-512.png'] },
    });
    both.server.prependListener('request', (request) => { if (/^\/icons\//.test(request.url ?? '')) asked.push(request.url ?? ''); });
    try {
      const dir = project();
      await fromSite([both.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', dir], { log: () => undefined });
      expect(asked).toEqual(['/icons/any-512.png']);
      expect(readFileSync(join(dir, 'branding/icon.png'))).toEqual(ICONS['/icons/any-512.png']);
      expect(readFileSync(join(dir, 'branding/icon-maskable.png'))).toEqual(ICONS['/icons/any-512.png']);
    } finally {
      await new Promise<void>((done) => { both.server.close(() => done()); });
    }
  });

  it('replaces a symbolic link where it writes an icon or the settings, and leaves the file it pointed to alone', async () => {
    const dir = project();
    const [victim, settingsVictim] = [join(tmpdir(), `from-site-victim-${process.pid}`), join(tmpdir(), `from-site-victim-${process.pid}.json`)];
    outside.push(victim, settingsVictim);
    writeFileSync(victim, 'kept');
    writeFileSync(settingsVictim, '{}');
    mkdirSync(join(dir, 'branding'));
    symlinkSync(victim, join(dir, 'branding/icon.png'));
    symlinkSync(settingsVictim, join(dir, 'webapp-shell.config.json'));
    const shop = await site(SHOP);
    try {
      await fromSite([shop.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', dir], { log: () => {} });
    } finally {
      await new Promise<void>((done) => { shop.server.close(() => done()); });
    }
    expect([readFileSync(victim, 'utf8'), readFileSync(settingsVictim, 'utf8')]).toEqual(['kept', '{}']);
    expect(lstatSync(join(dir, 'branding/icon.png')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(dir, 'branding/icon.png'))).toEqual(ICONS['/icons/any-512.png']);
    expect(readSettingsFile(dir).appName).toBe('Bäckerei "Zur Mühle"');
  });

  it('writes nothing into a branding folder that leads out of the project', async () => {
    const dir = project();
    const elsewhere = mkdtempSync(join(tmpdir(), 'from-site-elsewhere-'));
    folders.push(elsewhere);
    symlinkSync(elsewhere, join(dir, 'branding'));
    const shop = await site(SHOP);
    try {
      await expect(fromSite([shop.url, '--yes', '--start-url', 'https://zur-muehle.invalid', '--project', dir], { log: () => {} }))
        .rejects.toThrow(/branding leads to .*, outside the project: branding\/icon.png is not written there/);
    } finally {
      await new Promise<void>((done) => { shop.server.close(() => done()); });
    }
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
