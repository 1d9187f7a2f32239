// Prints the size of the Android bundle beside that of a blank NativeScript app bundled with the
// same webpack setup, both as production builds. Nothing is asserted.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(__dirname, '..');

// The blank template's whole app: a frame with one page that says hello.
const BLANK_APP = `import { Application, Frame, Label, Page } from '@nativescript/core';
Application.run({
  create: () => {
    const frame = new Frame();
    frame.navigate({ create: () => { const page = new Page(); const label = new Label(); label.text = 'Blank'; page.content = label; return page; } });
    return frame;
  },
});
`;

const BLANK_WEBPACK_CONFIG = `const path = require('path');
const webpack = require('@nativescript/webpack');
const { applyBundleSetup } = require(${JSON.stringify(join(ROOT, 'scripts/nativescript-webpack-setup.js'))});
module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig('typescript');
  webpack.chainWebpack((config) => {
    applyBundleSetup(config, { tsconfig: path.resolve(__dirname, 'tsconfig.json') });
    config.output.path(path.resolve(__dirname, env.distPath));
  });
  return webpack.resolveConfig();
};
`;

interface Size { readonly bytes: number; readonly gzip: number }

function bundleSize(folder: string): Size {
  let bytes = 0;
  let gzip = 0;
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.js')) continue;
    const content = readFileSync(join(folder, name));
    bytes += statSync(join(folder, name)).size;
    gzip += gzipSync(content).length;
  }
  return { bytes, gzip };
}

function buildBlankApp(work: string): string {
  const project = join(work, 'blank');
  mkdirSync(project);
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // The entry sits in a folder of its own: NativeScript bundles every file beside it.
  mkdirSync(join(project, 'app'));
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'blank', main: 'app/app.ts' }));
  writeFileSync(join(project, 'tsconfig.json'), JSON.stringify({ compilerOptions: { target: 'ES2020', module: 'esnext', moduleResolution: 'bundler', experimentalDecorators: true } }));
  writeFileSync(join(project, 'app', 'app.ts'), BLANK_APP);
  writeFileSync(join(project, 'webpack.config.js'), BLANK_WEBPACK_CONFIG);
  const script = `const b = require(${JSON.stringify(join(ROOT, 'scripts/build-android.js'))});
b.bundle(require('./webpack.config.js'), b.androidEnv('dist')).catch((e) => { console.error(e.message); process.exit(1); });`;
  execFileSync(process.execPath, ['-e', script], { cwd: project, stdio: ['ignore', 'ignore', 'inherit'] });
  return join(project, 'dist');
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function androidSize(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'android-size-'));
  try {
    const appDist = join(work, 'app');
    execFileSync(process.execPath, [join(ROOT, 'scripts/build-android.js'), appDist], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    const app = bundleSize(appDist);
    const blank = bundleSize(buildBlankApp(work));
    console.log('Android bundle size (production webpack build, all .js files)');
    console.log(`  webapp-shell      ${kb(app.bytes).padStart(12)}  gzip ${kb(app.gzip).padStart(11)}`);
    console.log(`  blank NativeScript${kb(blank.bytes).padStart(12)}  gzip ${kb(blank.gzip).padStart(11)}`);
    console.log(`  difference        ${kb(app.bytes - blank.bytes).padStart(12)}  gzip ${kb(app.gzip - blank.gzip).padStart(11)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
