// The changes this project makes to NativeScript's webpack setup, shared by the app's
// webpack.config.js and the blank comparison app of the size benchmark.
'use strict';

const nativeClassTransformer = require('./native-class-transformer');

function applyBundleSetup(config, { tsconfig }) {
  // Type checks run in `npm run typecheck`; the bundle only transpiles, with the given options.
  config.plugins.delete('ForkTsCheckerWebpackPlugin');
  config.module.rule('ts').use('ts-loader').tap((options) => ({
    ...options,
    configFile: tsconfig,
    compilerOptions: { ...options.compilerOptions, module: 'esnext' },
    getCustomTransformers: () => ({ before: [nativeClassTransformer] }),
  }));
  // @nativescript/core 9 ships ES modules whose imports omit the file extension.
  config.module.rule('node-modules-esm').test(/\.m?js$/).include.add(/node_modules/).end()
    .resolve.set('fullySpecified', false);
}

module.exports = { applyBundleSetup };
