/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file run by Node */
/* global require, module, __dirname, __filename */
// The Android bundle: NativeScript's webpack setup, plus the build settings of
// webapp-shell.config.json. A bad setting stops the build here, before anything is bundled.
const path = require('path');
const webpack = require('@nativescript/webpack');
const { DefinePlugin } = require('webpack');
const { require: tsxRequire } = require('tsx/cjs/api');
const { readBuildSettings } = require('./scripts/webapp-shell-settings');
const nativeClassTransformer = require('./scripts/native-class-transformer');

const ANDROID_TSCONFIG = path.resolve(__dirname, 'tsconfig.android.json');

module.exports = (env) => {
  webpack.init(env);
  const startUrlRule = tsxRequire('./src/app/build-settings.ts', __filename);
  const settings = readBuildSettings(__dirname, startUrlRule);

  webpack.chainWebpack((config) => {
    // Type checks run in `npm run typecheck`; the bundle only transpiles, with the Android options.
    config.plugins.delete('ForkTsCheckerWebpackPlugin');
    config.module.rule('ts').use('ts-loader').tap((options) => ({
      ...options,
      configFile: ANDROID_TSCONFIG,
      compilerOptions: { ...options.compilerOptions, module: 'esnext' },
      getCustomTransformers: () => ({ before: [nativeClassTransformer] }),
    }));
    // @nativescript/core 9 ships ES modules whose imports omit the file extension.
    config.module.rule('node-modules-esm').test(/\.m?js$/).include.add(/node_modules/).end()
      .resolve.set('fullySpecified', false);
    config.plugin('WebappShellSettings').use(DefinePlugin, [{
      __WEBAPP_SHELL_START_URL__: JSON.stringify(settings.startUrl),
    }]);
    // `--env distPath=...` builds somewhere else than the NativeScript platform folder (CI, bench).
    if (env.distPath) config.output.path(path.resolve(__dirname, env.distPath));
  });

  return webpack.resolveConfig();
};
