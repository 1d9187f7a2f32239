// The Android bundle: NativeScript's webpack setup, plus the build settings of
// webapp-shell.config.json. A bad setting stops the build here, before anything is bundled.
const path = require('path');
const webpack = require('@nativescript/webpack');
const { DefinePlugin, NormalModuleReplacementPlugin } = require('webpack');
const { readProjectSettings, settingsReader } = require('./scripts/settings');
const { applyBundleSetup } = require('./scripts/nativescript-webpack-setup');

/** Writes the public-suffix list's text (src/app/public-suffix-list.json) as public-suffix.txt beside the bundle. */
class PublicSuffixText {
  apply(compiler) {
    const { Compilation, sources } = compiler.webpack;
    compiler.hooks.thisCompilation.tap('PublicSuffixText', (compilation) => {
      compilation.hooks.processAssets.tap({ name: 'PublicSuffixText', stage: Compilation.PROCESS_ASSETS_STAGE_ADDITIONAL }, () => {
        const { rules } = JSON.parse(require('fs').readFileSync(path.join(__dirname, 'src/app/public-suffix-list.json'), 'utf8'));
        compilation.emitAsset('public-suffix.txt', new sources.RawSource(rules));
      });
    });
  }
}

module.exports = (env) => {
  webpack.init(env);
  const settings = readProjectSettings(__dirname);

  webpack.chainWebpack((config) => {
    applyBundleSetup(config, { tsconfig: path.resolve(__dirname, 'tsconfig.android.json') });
    // The app's settings, one constant: src/android/app.ts starts the app with it.
    config.plugin('WebappShellSettings').use(DefinePlugin, [{
      __WEBAPP_SHELL_SETTINGS__: JSON.stringify(settingsReader().appSettingsOf(settings)),
    }]);
    // The public-suffix list goes into a file beside the bundle, read at the first download
    // (src/android/system/public-suffix-file.ts), rather than into the bundle's JavaScript.
    config.plugin('PublicSuffixFile').use(NormalModuleReplacementPlugin,
      [/[\\/]public-suffix-list$/, path.resolve(__dirname, 'src/android/system/public-suffix-file.ts')]);
    config.plugin('PublicSuffixText').use(PublicSuffixText);
    // `--env distPath=...` builds somewhere else than the NativeScript platform folder (CI, bench).
    if (env.distPath) config.output.path(path.resolve(__dirname, env.distPath));
  });

  return webpack.resolveConfig();
};
