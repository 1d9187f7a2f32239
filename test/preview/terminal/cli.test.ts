import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, gitignoreHint, parseCli } from '../../../src/preview/terminal/cli';
import { packageVersion } from '../../../src/preview/terminal/package-version';
import { foldNotice, KEYS, QUIET_KEY_HELP } from '../../../src/preview/terminal/preview-terminal';

describe('the command line', () => {
  it.each<[string, string[], string]>([
    ['a start URL given alone', ['http://localhost:5173'], '"http://localhost:5173" is no option: the start URL is given with --url, as in --url http://localhost:5173'],
    ['a start URL without a scheme', ['--url', 'localhost:5173'], '--url "localhost:5173" has no scheme: give an origin such as http://localhost:5173'],
    ['a host without a scheme', ['--url', 'example.com'], '--url "example.com" has no scheme: give an origin such as http://example.com'],
    ['a start URL with a path', ['--url', 'https://example.com/app'], '--url takes an origin without path, query or fragment, such as https://example.com'],
    ['a project id Firebase would not take', ['--project-id', 'My App'], '--project-id: "My App" is no Firebase project id'],
    ['a push port that is no number', ['--push-port', 'x'], '--push-port "x" is no port number'],
    ['a link that is a path alone', ['--link', '/orders/42'], '--link "/orders/42" is no http(s) URL: give a whole URL such as https://shop.example.com/orders/42'],
  ])('refuses %s with a hint', (_case, argv, message) => {
    expect(() => parseCli(argv)).toThrow(message);
  });

  it.each<[string, string[], unknown]>([
    ['--version', ['--version'], 'version'],
    ['--help', ['-h'], 'help'],
    ['--quiet', ['--quiet'], expect.objectContaining({ quiet: true })],
    ['--project-id', ['--project-id', 'my-backend-app'], expect.objectContaining({ projectId: 'my-backend-app' })],
    ['--link', ['--link', 'http://127.0.0.1:5173/orders/42?x=1'], expect.objectContaining({ link: 'http://127.0.0.1:5173/orders/42?x=1' })],
    ['no --link', [], expect.objectContaining({ link: null })],
    ['the default data folder', [], expect.objectContaining({ dataDir: resolve(DEFAULT_DATA_DIR), defaultDataDir: true, quiet: false })],
    ['a data folder of its own', ['--data-dir', 'elsewhere'], expect.objectContaining({ dataDir: resolve('elsewhere'), defaultDataDir: false })],
  ])('takes %s', (_case, argv, parsed) => {
    expect(parseCli(argv)).toEqual(parsed);
  });

  it('prints the version of the webapp-shell-preview package', async () => {
    const manifest = await import('../../../packages/webapp-shell-preview/package.json');
    expect(packageVersion()).toBe(manifest.version);
  });

  it.each([
    ['one line', 'phone Pixel 7', 'phone Pixel 7'],
    ['two lines', 'Settings not honoured here:\n  a', 'Settings not honoured here: (1 more line without --quiet)'],
    ['many lines', 'APIs removed:\n  a,\n  b,\n  c', 'APIs removed: (3 more lines without --quiet)'],
  ])('--quiet folds a notice of %s into one', (_case, notice, folded) => {
    expect(foldNotice(notice)).toBe(folded);
  });

  it('--quiet names every key on one line', () => {
    expect(QUIET_KEY_HELP).toBe(`Keys: ${KEYS.map(([key]) => key).join(' ')} (h lists what they do)`);
  });
});

describe('the .gitignore hint', () => {
  it.each<[string, string | null, boolean, boolean]>([
    ['no .gitignore', null, true, true],
    ['a .gitignore without the folder', 'node_modules/\n', true, true],
    ['a .gitignore that names it', 'node_modules/\n.preview-data/\n', true, false],
    ['a .gitignore that names it from the root', '/.preview-data\n', true, false],
    ['a data folder given with --data-dir', null, false, false],
  ])('with %s, says to ignore the default folder: %s', async (_case, gitignore, defaultDataDir, hinted) => {
    const project = await mkdtemp(join(tmpdir(), 'preview-project-'));
    try {
      if (gitignore !== null) await writeFile(join(project, '.gitignore'), gitignore);
      const hint = await gitignoreHint({ dataDir: join(project, DEFAULT_DATA_DIR), defaultDataDir });
      expect(hint).toBe(hinted ? ' (add .preview-data/ to your .gitignore: it holds the browser profile and the push token)' : '');
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});
