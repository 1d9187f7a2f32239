#!/usr/bin/env node
// `npm run build:android`: bundles the Android app with NativeScript's webpack setup into
// dist/android, without the NativeScript CLI or an Android SDK. Proves that every import resolves
// and every native class compiles; `ns run android` / `ns build android` do the same into the
// platform folder and then run Gradle.
'use strict';

const path = require('path');
const webpack = require('webpack');

const PROJECT_ROOT = path.resolve(__dirname, '..');

/** Runs one production webpack build (one per process: @nativescript/webpack keeps its setup in module state) of `configFactory(env)`; resolves with the stats. */
function bundle(configFactory, env) {
  return new Promise((resolve, reject) => {
    const config = configFactory(env);
    webpack(config, (error, stats) => {
      if (error) return reject(error);
      if (stats.hasErrors()) {
        return reject(new Error(stats.toString({ all: false, errors: true, errorDetails: true, colors: false })));
      }
      resolve(stats);
    });
  });
}

/** The env the NativeScript CLI would pass for a release bundle; no CLI library is looked for. */
function androidEnv(distPath) {
  return { android: true, platform: 'android', production: true, nativescriptLibPath: false, distPath };
}

async function buildAndroid(distPath = 'dist/android') {
  process.chdir(PROJECT_ROOT);
  const configFactory = require(path.join(PROJECT_ROOT, 'webpack.config.js'));
  return bundle(configFactory, androidEnv(distPath));
}

module.exports = { bundle, androidEnv, buildAndroid };

if (require.main === module) {
  buildAndroid(process.argv[2]).then(
    (stats) => {
      const { outputPath } = stats.toJson({ all: false, outputPath: true });
      console.log(`Android bundle built in ${path.relative(PROJECT_ROOT, outputPath)}`);
    },
    (error) => {
      console.error(`build:android failed: ${error.message}`);
      process.exitCode = 1;
    },
  );
}
