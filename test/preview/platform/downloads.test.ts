import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberedName, placeUnderFreeName } from '../../../src/preview/platform/downloads';
import { redirectTarget } from '../../../src/preview/platform/external-apps';

describe('where a download lands', () => {
  let folder: string;

  beforeEach(async () => { folder = await mkdtemp(join(tmpdir(), 'downloads-')); });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  async function incoming(name: string, text: string): Promise<string> {
    const path = join(folder, name);
    await writeFile(path, text);
    return path;
  }

  it('keeps a file already there and numbers the new one, even when several finish at once', async () => {
    await writeFile(join(folder, 'invoice.pdf'), 'kept');
    const temps = await Promise.all(['a', 'b', 'c'].map((text) => incoming(`.download.${text}.tmp`, text)));
    const placed = await Promise.all(temps.map((temp) => placeUnderFreeName(temp, folder, 'invoice.pdf')));
    expect(placed.map((path) => path.slice(folder.length + 1)).sort()).toEqual(['invoice (1).pdf', 'invoice (2).pdf', 'invoice (3).pdf']);
    expect(await readFile(join(folder, 'invoice.pdf'), 'utf8')).toBe('kept');
    expect((await readdir(folder)).sort()).toEqual(['invoice (1).pdf', 'invoice (2).pdf', 'invoice (3).pdf', 'invoice.pdf']);
  });

  it('refuses a name that is a path rather than write outside the folder', async () => {
    const temp = await incoming('.download.x.tmp', 'x');
    await expect(placeUnderFreeName(temp, folder, '../escaped.txt')).rejects.toThrow(/no file name/);
    expect(await readdir(folder)).toEqual(['.download.x.tmp']);
  });

  it.each([
    ['report.pdf', 2, 'report (2).pdf'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['README', 1, 'README (1)'],
    ['report.pdf', 0, 'report.pdf'],
  ])('numbers %s as copy %i: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('which document responses redirect to another app', () => {
  const at = 'https://shop.example.com/orders/7/pay';
  it.each([
    ['an absolute tel: Location', 302, [{ name: 'Location', value: 'tel:+15550100' }], 'tel:+15550100'],
    ['a relative Location, resolved against the request', 303, [{ name: 'location', value: '../8' }], 'https://shop.example.com/orders/8'],
    ['a 200 with a Location', 200, [{ name: 'location', value: 'tel:+1' }], null],
    ['a 304, which is no redirect', 304, [{ name: 'location', value: 'tel:+1' }], null],
    ['a redirect without a Location', 307, [], null],
    ['a Location that is no URL', 308, [{ name: 'location', value: 'http://[' }], null],
  ] as const)('%s', (_name, status, headers, expected) => {
    expect(redirectTarget(status, headers, at)).toBe(expected);
  });
});
