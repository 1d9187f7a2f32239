import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_ROOT, resolveInside } from '../../demo/server';
import type { AppRoot, ScreenLayout, WebViewSpec } from '../../src/app/platform';
import { ChromiumMissingError, findChromium } from '../../src/preview/browser/chromium';
import { PreviewUi } from '../../src/preview/platform/ui';
import { parseStartUrl } from '../../src/preview/terminal/cli';
import { eventually, recordingSpec } from '../e2e/helpers';
import { tempDir } from './helpers';

// The host's small parts that need no browser: start URL, Chromium lookup, static files, toolkit.
describe('the preview host\'s parts', () => {
  it.each([
    ['https://example.com', 'https://example.com'],
    ['HTTPS://Example.COM:443/', 'https://example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('takes %s as the start URL %s', (text, origin) => {
    expect(parseStartUrl(text)).toBe(origin);
  });

  it.each([
    ['example.com', /has no scheme: give an origin such as http:\/\/example.com/], ['ftp://example.com', /http or https/], ['https://user:pw@example.com', /user name/],
    ['https://example.com/app', /without path/], ['https://example.com/?q=1', /without path/], ['https://example.com#x', /without path/],
  ])('refuses %s as the start URL with a clear message', (text, message) => {
    expect(() => parseStartUrl(text)).toThrow(message);
  });

  it('finds Chromium by explicit path, then on PATH, and says how to install it when missing', async () => {
    const dir = await tempDir();
    const fake = join(dir, 'chromium-browser');
    await writeFile(fake, '#!/bin/sh\n');
    await chmod(fake, 0o755);
    expect(findChromium(null, { PATH: `/nonexistent:${dir}` })).toBe(fake);
    expect(findChromium(fake, { PATH: '' })).toBe(fake);
    expect(() => findChromium(null, { PATH: '/nonexistent' })).toThrow(ChromiumMissingError);
    expect(() => findChromium(null, { PATH: '' })).toThrow(/apt-get install chromium/);
    expect(() => findChromium('chromium', { PATH: dir })).toThrow(/not an absolute path/);
    expect(() => findChromium(join(dir, 'absent'), { PATH: dir })).toThrow(/No executable Chromium/);
    // A folder is searchable, so it passes an execute check, but it is no program to start.
    const folder = join(dir, 'bin');
    await mkdir(join(folder, 'chromium'), { recursive: true });
    expect(() => findChromium(null, { PATH: folder })).toThrow(/None of chromium/);
    expect(() => findChromium(folder, { PATH: dir })).toThrow(`No executable Chromium at "${folder}"`);
  });

  it.each([
    ['/', 'index.html'], ['/page2.html?x=1', 'page2.html'], ['/demo.js', 'demo.js'],
    ['/../package.json', null], ['/%2e%2e/package.json', null], ['/..%2fpackage.json', null],
    ['/a%00b', null], ['/%E0%A4%A', null],
  ])('serves the demo path %s as %s', (path, file) => {
    expect(resolveInside(DEMO_ROOT, path)).toBe(file === null ? null : join(DEMO_ROOT, file));
  });

  it('creates the web view once, follows the spinner and survives a failing back interceptor', async () => {
    const { spec } = recordingSpec('https://example.com', () => ({ action: 'deny', resources: [] }));
    const created: (() => WebViewSpec)[] = [];
    const spinner: boolean[] = [];
    const errors: unknown[] = [];
    let closed = 0;
    let redraw = (): void => undefined;
    let loading = true;
    let backFails = true;
    const layout = (): ScreenLayout => ({
      appBar: null, safeArea: true, webView: spec, spinner: loading,
      onBackPressed: async () => {
        if (backFails) throw new Error('no web view yet');
        return false;
      },
    });
    const root: AppRoot = {
      describe: () => ({ title: '', home: { open: (request) => { redraw = request; return { start: () => undefined, layout }; } } }),
    };
    const ui = new PreviewUi<string>({
      createWebView: async (current) => { created.push(current); return 'view'; },
      onSpinner: (visible) => spinner.push(visible),
      reportError: (error) => errors.push(error),
      onScreenClosed: () => { closed += 1; },
    });
    ui.ensureInitialized();
    ui.runApp(root);
    expect(await ui.webView()).toBe('view');
    loading = false;
    redraw();
    redraw();
    await eventually(() => spinner.length === 2, 'the redraw');
    expect(spinner).toEqual([true, false]);
    expect(created).toHaveLength(1);
    expect(created[0]()).toBe(spec);

    expect(await ui.pressBack()).toBe(false);
    expect(errors).toEqual([new Error('no web view yet')]);
    backFails = false;
    expect(await ui.pressBack()).toBe(false);
    expect(closed).toBe(0);
  });
});
