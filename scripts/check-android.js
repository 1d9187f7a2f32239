#!/usr/bin/env node
// `npm run check:android`: every Android build step that runs without Gradle, an Android SDK or
// Google's Maven, on the project's real files, ending in a signed partial APK (no runtime dex, no
// androidx or Firebase classes). One line per step; a failure names the step and its cause.
'use strict';

const fs = require('fs');
const path = require('path');
const { require: tsxRequire } = require('tsx/cjs/api');
const { readProjectSettings } = require('./settings');
const { writeBuildInputs } = require('./android-build-inputs');
const { prepareTools, run } = require('./android-check/debian-tools');
const manifest = require('./android-check/manifest');
const { layOutResources, duplicateResources, filesDefining } = require('./android-check/resources');
const { checkFirebaseConfig } = require('./android-check/firebase-config');
const native = require('./android-check/native-steps');
const release = require('./android-check/release');
const appLinks = require('./android-check/app-links');
const { writeStandInManifests, permissionSources } = require('./android-check/gradle-libraries');

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'android-check');
const NS = path.join(ROOT, 'node_modules', '@nativescript');
const FRAMEWORK = path.join(NS, 'android', 'framework');
const RUNTIME_AAR = path.join(FRAMEWORK, 'app/libs/runtime-libs/nativescript-optimized.aar');
// What Google Play asks of new apps and updates since 31 August 2026.
const PLAY_TARGET_SDK = 36;
// The libraries the app ships, as the CLI hands them to Gradle: prebuilt AARs, and the manifest of a
// plugin's platforms/android folder, which the CLI builds into an AAR of its own.
const LIBRARY_DIRS = ['core', 'firebase-core', 'firebase-messaging-core', 'firebase-messaging']
  .map((name) => path.join(NS, name, 'platforms', 'android'));

class CheckError extends Error {
  constructor(step, cause) {
    super(`check:android failed at step "${step}": ${cause}`);
  }
}

function libraryAars() {
  const aars = [RUNTIME_AAR];
  for (const dir of LIBRARY_DIRS.filter((d) => fs.existsSync(d))) {
    aars.push(...fs.readdirSync(dir).filter((f) => f.endsWith('.aar')).sort().map((f) => path.join(dir, f)));
  }
  return aars;
}

/** minSdk, targetSdk and compileSdk as app.gradle gives them to Gradle. */
function gradleSdkLevels() {
  const gradle = fs.readFileSync(path.join(ROOT, 'App_Resources/Android/app.gradle'), 'utf8');
  const level = (key) => Number(new RegExp(`\\b${key}\\s+(\\d+)`).exec(gradle)?.[1] ?? NaN);
  return { minSdk: level('minSdkVersion'), targetSdk: level('targetSdkVersion'), compileSdk: level('compileSdkVersion') };
}

function extractFromAar(aar, entry, target) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, run('unzip', ['-p', aar, entry], { encoding: 'buffer' }).stdout);
  return target;
}

function mergeManifests(build) {
  const { tools, settings, sdk, channelId, startupPermissions, inputs } = build;
  const dir = path.join(OUT, 'manifest');
  const main = path.join(dir, 'main', 'AndroidManifest.xml');
  fs.mkdirSync(path.dirname(main), { recursive: true });
  fs.writeFileSync(main, manifest.mainManifestWithPackage(path.join(inputs, 'AndroidManifest.xml'), settings.appId));
  const libs = libraryAars().map((aar, i) => extractFromAar(aar, 'AndroidManifest.xml', manifest.libraryManifestFile(dir, i)));
  libs.push(...LIBRARY_DIRS.map((d) => path.join(d, 'AndroidManifest.xml')).filter((f) => fs.existsSync(f)));
  const gradleOnly = writeStandInManifests(path.join(dir, 'gradle'));
  libs.push(...gradleOnly);
  const merged = path.join(dir, 'merged.xml');
  fs.rmSync(merged, { force: true });
  // The merger exits 0 on errors too; its output file is then missing and its log says why.
  const result = run('java', ['-cp', tools.mergerClassPath, 'com.android.manifmerger.Merger', '--main', main,
    ...libs.flatMap((lib) => ['--libs', lib]), '--property', `MIN_SDK_VERSION=${sdk.minSdk}`,
    '--property', `TARGET_SDK_VERSION=${sdk.targetSdk}`, '--property', `VERSION_CODE=${settings.versionCode}`,
    '--property', `VERSION_NAME=${settings.versionName}`, '--placeholder', `applicationId=${settings.appId}`, '--out', merged]);
  const errors = manifest.mergerErrors(`${result.stdout}\n${result.stderr}`);
  if (errors || !fs.existsSync(merged)) throw new Error(errors ?? 'the merger wrote no manifest');
  const xml = fs.readFileSync(merged, 'utf8');
  const problems = manifest.manifestProblems(xml, { ...settings, targetSdk: sdk.targetSdk, channelId, startupPermissions });
  problems.push(...appLinks.appLinkProblems(xml, settings));
  build.mergedXml = xml;
  if (problems.length > 0) throw new Error(`the merged manifest is not what the app promises:\n  ${problems.map(manifest.withFix).join('\n  ')}`);
  const packaged = path.join(dir, 'AndroidManifest.xml');
  fs.writeFileSync(packaged, manifest.packagedManifest(xml));
  const intended = Object.keys(manifest.intendedPermissions(startupPermissions, { analytics: settings.analytics, appId: settings.appId })).length;
  const sources = permissionSources(libs, settings.appId);
  const lines = build.release ? ['permissions, each with the feature that needs it:', ...manifest.permissionPurposes(xml, sources).map((line) => `  ${line}`),
    ...manifest.manifestSummary(xml).slice(1)] : manifest.manifestSummary(xml);
  lines.push(appLinks.appLinkSummary(xml));
  if (build.release) {
    const declarations = manifest.playDeclarations(xml);
    if (declarations.length > 0) lines.push('⚠ Google Play asks for a declaration (Play Console, App content) for each of these:', ...declarations.map((line) => `  ${line}`));
  }
  const shown = lines.map((line) => `\n    ${line}`).join('');
  return { packaged, summary: `${libs.length} library manifests (${gradleOnly.length} of Gradle's libraries as stand-ins), ${intended} permissions as intended${shown}` };
}

// Each step takes what the earlier ones left in `build` and answers the detail of its line.
const STEPS = [
  ['settings', (build) => {
    build.settings = readProjectSettings(ROOT);
    build.sdk = gradleSdkLevels();
    for (const [key, level] of Object.entries(build.sdk)) if (Number.isNaN(level)) throw new Error(`app.gradle sets no ${key}`);
    if (build.sdk.targetSdk < PLAY_TARGET_SDK || build.sdk.compileSdk < build.sdk.targetSdk) {
      throw new Error(`app.gradle targets API ${build.sdk.targetSdk} (compiles against ${build.sdk.compileSdk}); ` +
        `Google Play takes only apps that target API ${PLAY_TARGET_SDK} or later`);
    }
    build.channelId = tsxRequire('../src/app/notification.ts', __filename).NOTIFICATION_DISPLAY_SETTINGS.channelId;
    build.startupPermissions = build.settings.startupPermissions;
    return `${build.settings.appId} ${build.settings.versionName} (${build.settings.versionCode}), ` +
      `min SDK ${build.sdk.minSdk}, target SDK ${build.sdk.targetSdk}, start-up permissions ${build.startupPermissions.join(', ') || 'none'}`;
  }],
  ['release readiness', (build) => {
    if (!build.release) return 'not a release (add --release to check the placeholders and the upload key)';
    const problems = release.placeholderProblems(build.settings, ROOT);
    try {
      checkFirebaseConfig(ROOT, build.settings.appId, { required: true });
    } catch (error) {
      problems.push(error.message);
    }
    const keyStore = release.keyStoreProblem(build.release);
    if (keyStore !== null) problems.push(keyStore);
    if (problems.length > 0) throw new Error(`a release needs:\n  ${problems.join('\n  ')}`);
    return `no template placeholders; ${build.release.keyStorePath} opens with the alias ${build.release.alias} and its passwords; ` +
      `its certificate's SHA-256 ${release.certificateSha256(build.release)} (the Play Console's "Upload key certificate")`;
  }],
  ['firebase configuration', (build) => checkFirebaseConfig(ROOT, build.settings.appId, { required: build.release })],
  ['branding', (build) => {
    const names = tsxRequire('../src/project/launcher-icons.ts', __filename).BRANDING_RESOURCE_NAMES;
    const handMade = filesDefining(path.join(ROOT, 'App_Resources/Android/src/main/res'), names).map((file) => `App_Resources/Android/src/main/res/${file}`);
    if (handMade.length > 0) {
      throw new Error(`these files take the place of what the build makes from webapp-shell.config.json's "icon" and colours; ` +
        `delete them and set the settings instead:\n  ${handMade.join('\n  ')}`);
    }
    // As app.gradle has them made: the same script, from a copy of App_Resources' manifest as the CLI makes one.
    build.inputs = path.join(OUT, 'inputs');
    const copied = path.join(OUT, 'copied', 'AndroidManifest.xml');
    fs.mkdirSync(path.dirname(copied), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'App_Resources/Android/src/main/AndroidManifest.xml'), copied);
    const { settings } = build;
    const warnings = [];
    writeBuildInputs({ projectRoot: ROOT, settings, manifestFile: copied, outDir: build.inputs, onWarning: (warning) => warnings.push(warning) });
    return `launcher and round icons from ${settings.icon}, the adaptive icon from ${settings.iconForeground ?? settings.icon}, the themed icon from ` +
      `${settings.iconMonochrome ?? 'its silhouette'} at 5 densities, status-bar icon from ` +
      `${settings.notificationIcon ?? `${settings.icon}'s silhouette`}; background ${settings.iconBackground}, theme ${settings.themeColor}, ` +
      `notification ${settings.notificationColor}; analytics ${settings.analytics ? 'on' : 'off'}${warnings.map((warning) => `\n    ⚠ ${warning}`).join('')}`;
  }],
  ['tools', (build) => {
    const prepared = prepareTools();
    build.tools = prepared.tools;
    return prepared.summary;
  }],
  ['bundle', (build) => {
    build.assets = path.join(OUT, 'assets');
    run(process.execPath, [path.join(__dirname, 'build-android.js'), path.join(build.assets, 'app')]);
    fs.cpSync(path.join(FRAMEWORK, 'app/src/main/assets/internal'), path.join(build.assets, 'internal'), { recursive: true });
    // The public-suffix list of the download rule rides beside the bundle (webpack.config.js), not in it.
    const list = path.join(build.assets, 'app', 'public-suffix.txt');
    if (!fs.existsSync(list) || fs.statSync(list).size === 0) throw new Error('the bundle has no public-suffix.txt beside it');
    // A rule of the list that no code names: in a .js file, the list went into the bundle after all.
    const inBundle = fs.readdirSync(path.join(build.assets, 'app')).filter((file) => file.endsWith('.js') &&
      fs.readFileSync(path.join(build.assets, 'app', file), 'utf8').includes('kawasaki('));
    if (inBundle.length > 0) throw new Error(`the public-suffix list is in ${inBundle.join(', ')}; it belongs beside the bundle`);
    return `${fs.readdirSync(path.join(build.assets, 'app')).length} files in ${path.relative(ROOT, path.join(build.assets, 'app'))}, ` +
      `the public-suffix list (${(fs.statSync(list).size / 1024).toFixed(1)} KiB) beside the bundle`;
  }],
  ['static binding generator', staticBindings],
  ['manifest merge', (build) => {
    const merged = mergeManifests(build);
    build.manifest = merged.packaged;
    return merged.summary;
  }],
  ['resource merge', (build) => {
    build.res = path.join(OUT, 'res');
    build.standIn = path.join(OUT, 'res-appcompat-stand-in');
    layOutResources({ templateRes: path.join(FRAMEWORK, 'app/src/main/res'), appRes: path.join(ROOT, 'App_Resources/Android/src/main/res'),
      generatedRes: path.join(build.inputs, 'res'), resDir: build.res, standInDir: build.standIn, appName: build.settings.appName });
    const duplicates = duplicateResources(build.res);
    if (duplicates.length > 0) throw new Error(`Duplicate resources:\n  ${duplicates.join('\n  ')}`);
    const rules = ['data_extraction_rules', 'backup_rules'].map((name) => `xml/${name}.xml`);
    const backup = rules.flatMap((file) => manifest.backupRuleProblems(fs.readFileSync(path.join(build.res, file), 'utf8'), file));
    if (backup.length > 0) {
      throw new Error(`The backup rules keep what belongs to this device:\n  ${backup.join('\n  ')}\n` +
        'put each <exclude domain="…" path="…" /> named back into that section of App_Resources/Android/src/main/res/ (or the template\'s file back)');
    }
    return 'template res, App_Resources over it, the branding\'s and the resValue strings: no duplicates; ' +
      `${rules.join(' and ')} leave out ${manifest.BACKUP_EXCLUDES.map(([domain, where, holds]) => `${domain} ${where} (${holds})`).join(', ')}`;
  }],
  ['resource link', (build) => {
    build.aaptArgs = ['-M', build.manifest, '-S', build.res, '-S', build.standIn, '-S', path.join(NS, 'core/platforms/android/res'),
      '--auto-add-overlay', '-I', build.tools.frameworkRes];
    build.rDir = path.join(OUT, 'r');
    fs.mkdirSync(build.rDir, { recursive: true });
    run('aapt', ['package', '-f', '-m', ...build.aaptArgs, '-J', build.rDir]);
    return `aapt linked against ${path.basename(build.tools.frameworkRes)} (API 33), R generated`;
  }],
  ['javac', (build) => {
    build.classes = path.join(OUT, 'classes');
    // The app's own Java classes (App_Resources' java folder), which Gradle compiles beside the proxies.
    const appJava = path.join(ROOT, 'App_Resources/Android/src/main/java');
    const own = fs.existsSync(appJava) ? native.javaFiles(appJava) : [];
    // A service's proxy starts the runtime through the app template's com.tns.RuntimeHelper, which
    // Gradle compiles from the template with androidx; here its signature is checked against a
    // stand-in on the class path, and neither goes into the APK.
    const standIn = native.templateStandIn(path.join(FRAMEWORK, 'app/src/main/java/com/tns/RuntimeHelper.java'), path.join(OUT, 'template-stand-in'),
      { androidJar: build.tools.androidJar, classPath: build.libraryJars });
    const count = native.compileJava({ sources: [...build.proxies, ...native.javaFiles(build.rDir), ...own], androidJar: build.tools.androidJar,
      classPath: [...build.libraryJars, standIn], classesDir: build.classes });
    return `${count} classes against android.jar API 23`;
  }],
  ['dx', (build) => {
    build.dexFile = path.join(OUT, 'classes.dex');
    native.dex({ dxJar: build.tools.dxJar, classesDir: build.classes, dexFile: build.dexFile, minSdk: build.sdk.minSdk });
    return `${fs.statSync(build.dexFile).size} bytes`;
  }],
  ['package', (build) => {
    build.apk = native.packageApk({ aaptArgs: build.aaptArgs, assetsDir: build.assets, dexFile: build.dexFile, outDir: OUT, signing: build.release });
    const { settings, sdk } = build;
    const badging = run('aapt', ['dump', 'badging', build.apk]).stdout;
    const problems = native.badgingProblems(badging, { ...settings, targetSdk: sdk.targetSdk });
    problems.push(...native.badgingIconProblems(badging, (entry) => run('unzip', ['-p', build.apk, entry], { encoding: 'buffer' }).stdout,
      path.join(build.inputs, 'res')));
    if (problems.length > 0) throw new Error(`aapt dump badging: ${problems.join('; ')}`);
    return `zipaligned, signed${build.release ? ` with ${build.release.keyStorePath} (${build.release.alias})` : ''} and verified; ` +
      `badging shows ${settings.appId} ${settings.versionName} (${settings.versionCode}), "${settings.appName}", target SDK ${sdk.targetSdk}, ` +
      `icons made from ${settings.icon}`;
  }],
  ['app links', (build) => {
    if (!build.release) return `${appLinks.appLinkSummary(build.mergedXml).replace(/^app links: /, '')}; --release writes the ${appLinks.ASSET_LINKS_FILE} to publish`;
    const written = appLinks.writeAssetLinks({ settings: build.settings, signing: build.release, outDir: OUT });
    return written.lines.map((line, i) => (i === 0 ? line : `\n    ${line}`)).join('');
  }],
];

function staticBindings(build) {
  // The classes of every library we ship, as Gradle hands them to the generator and to javac.
  build.libraryJars = libraryAars().map((aar, i) => extractFromAar(aar, 'classes.jar', path.join(OUT, 'library-classes', `${i}.jar`)));
  // Only bundle.js and runtime.js: vendor.js extends androidx classes that are not here.
  const sbgAssets = path.join(OUT, 'sbg-assets');
  fs.mkdirSync(path.join(sbgAssets, 'app'), { recursive: true });
  for (const file of ['bundle.js', 'runtime.js']) fs.copyFileSync(path.join(build.assets, 'app', file), path.join(sbgAssets, 'app', file));
  fs.cpSync(path.join(build.assets, 'internal'), path.join(sbgAssets, 'internal'), { recursive: true });
  const nativeClasses = native.nativeClassesOf(path.join(ROOT, 'src/android'));
  build.proxies = native.generateBindings({ buildTools: path.join(FRAMEWORK, 'build-tools'), assetsApp: path.join(sbgAssets, 'app'),
    javaOut: path.join(OUT, 'java'), workDir: path.join(OUT, 'sbg'), classPath: [build.tools.androidJar, ...build.libraryJars], nativeClasses });
  return `${build.proxies.length} proxies, every native class of ours (${nativeClasses.map((c) => c.name).join(', ')})`;
}

async function checkAndroid(argv = []) {
  const { release: signing } = release.parseCheckArgs(argv);
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(OUT, { recursive: true });
  const build = { release: signing };
  for (const [name, action] of STEPS) {
    let detail;
    try {
      detail = await action(build);
    } catch (error) {
      throw new CheckError(name, error.message);
    }
    console.log(`✓ ${name}: ${detail}`);
  }
  const size = fs.statSync(build.apk).size;
  console.log(`partial APK: ${path.relative(ROOT, build.apk)}, ${size} bytes (${(size / 1024).toFixed(1)} KiB)`);
}

module.exports = { checkAndroid };

if (require.main === module) {
  checkAndroid(process.argv.slice(2)).catch((error) => {
    const known = error instanceof CheckError || error instanceof release.UsageError;
    console.error(known ? error.message : `check:android failed: ${error.stack || error.message}`);
    process.exitCode = 1;
  });
}
