import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import layeredImports from '../../eslint-rules/layered-imports.mjs';

const LAYERS = ['top', 'face.ts', 'bottom'];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Lints a small tree laid out under `pkg/`; answers "file:line message-kind" for each problem. */
async function lint(files: Readonly<Record<string, string>>): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'layered-imports-'));
  folders.push(folder);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  const eslint = new ESLint({
    cwd: folder,
    overrideConfigFile: true,
    overrideConfig: {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { local: { rules: { 'layered-imports': layeredImports } } },
      rules: { 'local/layered-imports': ['error', { root: 'pkg', layers: LAYERS }] },
    },
  });
  const results = await eslint.lintFiles(['pkg/**/*.ts']);
  return results.flatMap((result) => result.messages.map((message) => {
    const kind = /closes a circle/.test(message.message) ? 'circle' : /stands above/.test(message.message) ? 'upward'
      : /lies in none/.test(message.message) ? 'unplaced' : message.message;
    return `${result.filePath.slice(folder.length + 1)}:${message.line} ${kind}`;
  })).sort();
}

describe('layered imports', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['imports down through the layers and out of the folder pass', {
      'pkg/top/cli.ts': "import { start } from '../face';\nimport { tray } from '../bottom/tray';\nexport const run = () => [start, tray];\n",
      'pkg/face.ts': "import { tray } from './bottom/tray';\nimport { core } from '../core/main';\nexport const start = [tray, core];\n",
      'pkg/bottom/tray.ts': "import { timers } from './timers';\nexport const tray = timers;\n",
      'pkg/bottom/timers.ts': 'export const timers = 1;\n',
      'core/main.ts': "import { run } from '../pkg/top/cli';\nexport const core = run;\n",
    }, []],
    ['an import from a lower layer to a higher one is reported where it stands', {
      'pkg/face.ts': 'export const start = 1;\n',
      'pkg/bottom/tray.ts': "export const tray = 1;\nimport { start } from '../face';\nexport const again = start;\n",
    }, ['pkg/bottom/tray.ts:2 upward']],
    ['a type-only import and a re-export run upward as well', {
      'pkg/top/cli.ts': 'export interface Cli { readonly name: string }\n',
      'pkg/bottom/a.ts': "import type { Cli } from '../top/cli';\nexport type A = Cli;\n",
      'pkg/bottom/b.ts': "export { start } from '../face';\n",
      'pkg/face.ts': 'export const start = 1;\n',
    }, ['pkg/bottom/a.ts:1 upward', 'pkg/bottom/b.ts:1 upward']],
    ['two files of one layer that import each other are a circle, named at both imports', {
      'pkg/bottom/tray.ts': "import type { Timers } from './timers';\nexport interface Tray { readonly timers: Timers }\n",
      'pkg/bottom/timers.ts': "import type { Tray } from './tray';\nexport interface Timers { readonly tray: Tray | null }\n",
    }, ['pkg/bottom/timers.ts:1 circle', 'pkg/bottom/tray.ts:1 circle']],
    ['a circle through three files is found from each of them', {
      'pkg/bottom/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'pkg/bottom/b.ts': "import { c } from './c';\nexport const b = () => c;\n",
      'pkg/bottom/c.ts': "import { a } from './a';\nexport const c = () => a;\n",
    }, ['pkg/bottom/a.ts:1 circle', 'pkg/bottom/b.ts:1 circle', 'pkg/bottom/c.ts:1 circle']],
    ['a file in a folder that is no layer is reported', {
      'pkg/misc/helper.ts': 'export const helper = 1;\n',
    }, ['pkg/misc/helper.ts:1 unplaced']],
  ])('%s', async (_name, files, expected) => {
    expect(await lint(files)).toEqual(expected);
  });
});
