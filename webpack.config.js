// The Android bundle: NativeScript's webpack setup, plus the build settings of
// webapp-shell.config.json. A bad setting stops the build here, before anything is bundled.
const path = require('path');
const webpack = require('@nativescript/webpack');
const { DefinePlugin } = require('webpack');
const { require: tsxRequire } = require('tsx/cjs/api');
const { readBuildSettings } = require('./scripts/webapp-shell-settings');
const { applyBundleSetup } = require('./scripts/nativescript-webpack-setup');

module.exports = (env) => {
  webpack.init(env);
  const settingRules = tsxRequire('./src/app/build-settings.ts', __filename);
  const settings = readBuildSettings(__dirname, settingRules);

  webpack.chainWebpack((config) => {
    applyBundleSetup(config, { tsconfig: path.resolve(__dirname, 'tsconfig.android.json') });
    config.plugin('WebappShellSettings').use(DefinePlugin, [{
      __WEBAPP_SHELL_START_URL__: JSON.stringify(settings.startUrl),
      __WEBAPP_SHELL_STARTUP_PERMISSIONS__: JSON.stringify(settings.startupPermissions),
    }]);
    // `--env distPath=...` builds somewhere else than the NativeScript platform folder (CI, bench).
    if (env.distPath) config.output.path(path.resolve(__dirname, env.distPath));
  });

  return webpack.resolveConfig();
};
