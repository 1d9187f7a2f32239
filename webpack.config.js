// The Android bundle: NativeScript's webpack setup, plus the build settings of
// webapp-shell.config.json. A bad setting stops the build here, before anything is bundled.
const path = require('path');
const webpack = require('@nativescript/webpack');
const { DefinePlugin } = require('webpack');
const { readProjectSettings, settingsReader } = require('./scripts/settings');
const { applyBundleSetup } = require('./scripts/nativescript-webpack-setup');

module.exports = (env) => {
  webpack.init(env);
  const settings = readProjectSettings(__dirname);

  webpack.chainWebpack((config) => {
    applyBundleSetup(config, { tsconfig: path.resolve(__dirname, 'tsconfig.android.json') });
    // The app's settings, one constant: src/android/app.ts starts the app with it.
    config.plugin('WebappShellSettings').use(DefinePlugin, [{
      __WEBAPP_SHELL_SETTINGS__: JSON.stringify(settingsReader().appSettingsOf(settings)),
    }]);
    // `--env distPath=...` builds somewhere else than the NativeScript platform folder (CI, bench).
    if (env.distPath) config.output.path(path.resolve(__dirname, env.distPath));
  });

  return webpack.resolveConfig();
};
