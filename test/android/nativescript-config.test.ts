import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettingsFile } from '../../src/project/settings-file';

const PROJECT_ROOT = resolve(__dirname, '../..');
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

// How the NativeScript CLI reads nativescript.config.ts: transpiled to CommonJS and compiled into a
// fresh module that has the config's path but no file name of its own (ProjectConfigService).
const CLI_LOADER = `
const ts = require(${JSON.stringify(join(PROJECT_ROOT, 'node_modules', 'typescript'))});
const fs = require('fs');
const file = process.argv[1];
const m = new module.constructor();
m.paths = module.paths;
m._compile(ts.transpileModule(fs.readFileSync(file, 'utf8'), { compilerOptions: { module: ts.ModuleKind.CommonJS } }).outputText, file);
process.stdout.write(JSON.stringify(m.exports.default));
`;

describe('nativescript.config.ts', () => {
  it('gives the application id of webapp-shell.config.json when the CLI runs from another folder', () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'ns-cwd-'));
    folders.push(elsewhere);
    const output = execFileSync(process.execPath, ['-e', CLI_LOADER, join(PROJECT_ROOT, 'nativescript.config.ts')], {
      cwd: elsewhere, encoding: 'utf8',
    });
    expect(JSON.parse(output)).toMatchObject({ id: readSettingsFile(PROJECT_ROOT).appId, appPath: 'src/android' });
  });
});
