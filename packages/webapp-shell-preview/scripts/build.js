// Builds the package from the repository's sources: the preview and the app core it runs, compiled
// by tsc into CommonJS with declarations, the demo web app's files beside its server, and an ES
// module face that re-exports the CommonJS one, so both kinds of importer share one instance.
const { spawnSync } = require('node:child_process');
const { cpSync, readdirSync, rmSync, writeFileSync } = require('node:fs');
const { extname, join, relative } = require('node:path');

const PACKAGE = join(__dirname, '..');
const ROOT = join(PACKAGE, '../..');
const DIST = join(PACKAGE, 'dist');
const manifest = require('../package.json');

function compile() {
  const tsc = require.resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', join(PACKAGE, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`tsc failed (exit code ${result.status})`);
}

/** The demo's pages, scripts and styles: the command serves them when no --url is given. */
function copyDemoAssets() {
  const from = join(ROOT, 'demo');
  for (const name of readdirSync(from)) {
    if (extname(name) !== '.ts') cpSync(join(from, name), join(DIST, 'demo', name), { recursive: true });
  }
}

/** Each entry's ES module face, e.g. dist/index.mjs beside dist/src/preview/index.js. */
function writeModuleFaces() {
  for (const [entry, face] of Object.entries(manifest.exports)) {
    if (typeof face === 'string') continue; // ./package.json
    const cjs = `./${relative(DIST, join(PACKAGE, face.require.default))}`;
    const names = Object.keys(require(join(PACKAGE, face.require.default))).filter((name) => name !== '__esModule');
    if (names.length === 0) throw new Error(`the entry ${entry} exports nothing`);
    const lines = [
      `import cjs from ${JSON.stringify(cjs)};`,
      ...names.map((name) => `export const ${name} = cjs.${name};`),
    ];
    writeFileSync(join(PACKAGE, face.import.default), `${lines.join('\n')}\n`);
    writeFileSync(join(PACKAGE, face.import.types), `export * from ${JSON.stringify(cjs)};\n`);
  }
}

rmSync(DIST, { recursive: true, force: true });
compile();
copyDemoAssets();
writeModuleFaces();
