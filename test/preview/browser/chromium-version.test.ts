import { chmod, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { knownChromiumVersion, rememberChromiumVersion, versionCacheFile } from '../../../src/preview/browser/chromium-version';

describe('the Chromium versions kept between launches', () => {
  let dir: string;
  let exe: string;
  let cache: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'chromium-version-'));
    exe = join(dir, 'chromium');
    cache = join(dir, 'cache', 'versions.json');
    await writeFile(exe, '#!/bin/sh\n');
    await chmod(exe, 0o755);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('knows nothing before a launch, and the reported version after one', async () => {
    expect(await knownChromiumVersion(exe, cache)).toBeNull();
    await rememberChromiumVersion(exe, '156.0.8078.149', cache);
    expect(await knownChromiumVersion(exe, cache)).toBe('156.0.8078.149');
    await rememberChromiumVersion(exe, '157.0.1.2', cache);
    expect(await knownChromiumVersion(exe, cache)).toBe('157.0.1.2');
  });

  it('forgets the version once the executable is replaced: another time or size', async () => {
    await rememberChromiumVersion(exe, '156.0.8078.149', cache);
    await utimes(exe, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(await knownChromiumVersion(exe, cache)).toBeNull();
    await rememberChromiumVersion(exe, '156.0.8078.149', cache);
    await writeFile(exe, '#!/bin/sh\nexec true\n');
    expect(await knownChromiumVersion(exe, cache)).toBeNull();
  });

  it('keeps each executable apart', async () => {
    const other = join(dir, 'chrome');
    await writeFile(other, '#!/bin/sh\n');
    await rememberChromiumVersion(exe, '156.0.8078.149', cache);
    await rememberChromiumVersion(other, '120.0.6099.71', cache);
    expect([await knownChromiumVersion(exe, cache), await knownChromiumVersion(other, cache)]).toEqual(['156.0.8078.149', '120.0.6099.71']);
  });

  it.each([
    ['a damaged file', 'not json{'],
    ['an array', '[]'],
    ['an entry without a version', JSON.stringify({ EXE: { mtimeMs: 0, size: 0 } })],
    ['a version that is no full version', JSON.stringify({ EXE: { mtimeMs: 0, size: 0, version: '156; rm -rf' } })],
  ])('answers no version for %s, and a launch writes a sound file over it', async (_case, text) => {
    await rememberChromiumVersion(exe, '156.0.8078.149', cache);
    const stamped = JSON.parse(await readFile(cache, 'utf8')) as Record<string, { mtimeMs: number; size: number }>;
    const entry = stamped[exe] as { mtimeMs: number; size: number };
    await writeFile(cache, text.replace('"EXE"', JSON.stringify(exe)).replace('"mtimeMs":0,"size":0', `"mtimeMs":${entry.mtimeMs},"size":${entry.size}`));
    expect(await knownChromiumVersion(exe, cache)).toBeNull();
    await rememberChromiumVersion(exe, '156.0.8078.149', cache);
    expect(await knownChromiumVersion(exe, cache)).toBe('156.0.8078.149');
  });

  it('keeps nothing that is no full version, and answers none for an executable that is gone', async () => {
    await rememberChromiumVersion(exe, 'HeadlessChrome/156', cache);
    expect(await knownChromiumVersion(exe, cache)).toBeNull();
    expect(await knownChromiumVersion(join(dir, 'absent'), cache)).toBeNull();
  });

  it('lives in the user\'s cache folder', () => {
    expect(versionCacheFile({ XDG_CACHE_HOME: '/x/cache' })).toBe('/x/cache/webapp-shell-preview/chromium-versions.json');
    expect(versionCacheFile({ XDG_CACHE_HOME: '' })).toMatch(/\.cache\/webapp-shell-preview\/chromium-versions\.json$/);
  });
});
