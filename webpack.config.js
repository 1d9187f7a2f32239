// The Android bundle: NativeScript's webpack setup, plus the build settings of
// webapp-shell.config.json. A bad setting stops the build here, before anything is bundled.
const path = require('path');
const webpack = require('@nativescript/webpack');
const { ContextReplacementPlugin, DefinePlugin, NormalModuleReplacementPlugin } = require('webpack');
const { readProjectSettings, settingsReader } = require('./scripts/settings');
const { applyBundleSetup } = require('./scripts/nativescript-webpack-setup');
const { compactHolder } = require('./scripts/page-file-holder');
const { require: tsxRequire } = require('tsx/cjs/api');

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
    // The app's settings, one constant: src/android/app.ts starts the app with it. The page-file
    // holder's script, compacted (scripts/page-file-holder.js).
    config.plugin('WebappShellSettings').use(DefinePlugin, [{
      __WEBAPP_SHELL_SETTINGS__: JSON.stringify(settingsReader().appSettingsOf(settings)),
      __PAGE_FILE_HOLDER__: JSON.stringify(compactHolder(tsxRequire('./src/app/page-file-scripts.ts', __filename).writtenPageFileHolderScript)),
    }]);
    // The public-suffix list goes into a file beside the bundle, read at the first download
    // (src/android/system/public-suffix-file.ts), rather than into the bundle's JavaScript.
    config.plugin('PublicSuffixFile').use(NormalModuleReplacementPlugin,
      [/[\\/]public-suffix-list$/, path.resolve(__dirname, 'src/android/system/public-suffix-file.ts')]);
    config.plugin('PublicSuffixText').use(PublicSuffixText);
    // NativeScript's entry registers every file of the app folder for its module loader (XML pages
    // and their code-behind, found by name at run time). The app builds its screen in code and loads
    // no module by name, so the folder is registered empty: each module is then bundled only where
    // it is imported, scope-hoisted, with the exports nothing imports left out.
    config.plugin('AppFolderModules').use(ContextReplacementPlugin, [/^~$|[\\/]src[\\/]android$/, false, /^$/]);
    // The app's own code (bundle.js) is minified as NativeScript minifies the rest, in three passes,
    // its function and class names too: those of constructor functions (PascalCase) stay, the ES5
    // classes that the native-class transform emits and that the static binding generator and the
    // runtime name the Java proxies after. Nothing else reads a function's or a class's name (no class
    // of the app is a NativeScript view, whose CSS type is its class name), nor that of a constant
    // holding a function (LOG_LINES_token, as scope hoisting names a property of LOG_LINES).
    // vendor.js keeps NativeScript's options.
    const terser = config.optimization.minimizer('TerserPlugin');
    const [terserOptions] = terser.get('args');
    terser.tap(([options]) => [{ ...options, exclude: /^bundle\.js$/ }]);
    config.optimization.minimizer('TerserPluginAppCode').use(terser.get('plugin'), [{
      ...terserOptions,
      test: /^bundle\.js$/,
      terserOptions: {
        ...terserOptions.terserOptions,
        // NativeScript leaves statements unjoined (sequences) and variables uncollapsed on Android,
        // and so does this: the static binding generator finds a class's super call, which names its
        // proxy, only in `function X` ending in `return X`, and its Interfaces decorator only in
        // `X = __decorate([...], X)`; collapsed into `return __decorate([...], X)` (the Firebase
        // plugins' callback classes), the proxy is written with no place and no interface, and the
        // runtime does not find it (test/android/bundle-output.test.ts runs the generator's parser).
        // A function expression that reads no `this` nor `arguments` becomes an arrow function:
        // none of the app's is called with `new` (its constructors are classes, or named functions).
        compress: { ...terserOptions.terserOptions.compress, passes: 3, collapse_vars: false, unsafe_arrows: true },
        ecma: 2020,
        keep_fnames: /^[A-Z][a-z]/,
        keep_classnames: false,
      },
    }]);
    // The Firebase plugins' JavaScript goes in with the app's code rather than into vendor.js, and
    // so is minified as it is (their callback classes are ES5 constructor functions too, and their
    // errors take Error's name). The static binding generator then finds their callback classes
    // and interface implementations there, as it finds the app's.
    const splitChunks = config.optimization.get('splitChunks');
    const vendorTest = splitChunks.cacheGroups.defaultVendor.test;
    config.optimization.splitChunks({
      ...splitChunks,
      cacheGroups: {
        ...splitChunks.cacheGroups,
        defaultVendor: {
          ...splitChunks.cacheGroups.defaultVendor,
          test: (module) => vendorTest.test(module.resource ?? '') && !/[\\/]@nativescript[\\/]firebase-[\w-]+[\\/]/.test(module.resource ?? ''),
        },
      },
    });
    // `--env distPath=...` builds somewhere else than the NativeScript platform folder (CI, bench).
    if (env.distPath) config.output.path(path.resolve(__dirname, env.distPath));
  });

  return webpack.resolveConfig();
};
