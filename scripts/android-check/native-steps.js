// The Java-side steps of the native build check, each the tool Gradle would run, from the runtime's
// own build tools or Debian's packages: the static binding generator, javac, dx and the packaging.
'use strict';

const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');
const { run } = require('./debian-tools');

class StepError extends Error {}

/**
 * Our native classes: `@NativeClass() class Name extends java.type` in the Android sources, with the
 * Java name that a `@JavaProxy('java.Name')` gives one that the manifest declares (null without).
 */
function nativeClassesOf(sourceDir) {
  const classes = [];
  for (const entry of fs.readdirSync(sourceDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const text = fs.readFileSync(path.join(entry.parentPath ?? entry.path, entry.name), 'utf8');
    const declaration = /@NativeClass\(\)\s*(?:@JavaProxy\(\s*['"]([\w.$]+)['"]\s*\)\s*)?(?:export\s+)?class\s+(\w+)\s+extends\s+([\w.]+)/g;
    for (const match of text.matchAll(declaration)) {
      classes.push({ name: match[2], base: match[3], javaName: match[1] ?? null });
    }
  }
  return classes;
}

/** The proxy file the generator writes for a class: its Java name's path, or `…_Name.java` under com/tns/gen. */
function proxyFileFor({ name, javaName }, files) {
  const wanted = javaName ? `${javaName.replace(/\./g, '/')}.java` : `_${name}.java`;
  return files.find((file) => file.split(path.sep).join('/').endsWith(wanted)) ?? null;
}

/**
 * Runs the generator the way app/build.gradle's runSbg task does: its input files in its working
 * folder, the bundle under assets/app beside the template's assets/internal. vendor.js stays out:
 * its classes extend androidx types that only Google's Maven has.
 */
function generateBindings({ buildTools, assetsApp, javaOut, workDir, classPath, nativeClasses }) {
  fs.mkdirSync(workDir, { recursive: true });
  fs.cpSync(path.join(buildTools, 'jsparser'), path.join(workDir, 'jsparser'), { recursive: true });
  fs.writeFileSync(path.join(workDir, 'sbg-java-dependencies.txt'), classPath.join('\n') + '\n');
  fs.writeFileSync(path.join(workDir, 'sbg-input-file.txt'), `${assetsApp}\n`);
  fs.writeFileSync(path.join(workDir, 'sbg-output-file.txt'), `${javaOut}\n`);
  const result = run('java', ['-jar', path.join(buildTools, 'static-binding-generator.jar')], { cwd: workDir });
  const complaint = /(not found|Exception|Error)[^\n]*/.exec(`${result.stdout}${result.stderr}`);
  if (complaint) throw new StepError(complaint[0]);
  const bindings = fs.readFileSync(path.join(workDir, 'sbg-bindings.txt'), 'utf8').split('\n').filter(Boolean);
  const proxies = fs.readdirSync(javaOut, { recursive: true }).filter((file) => String(file).endsWith('.java'));
  // A class without a JavaProxy name is looked up at run time by the place of its super call; a
  // line without one is a proxy the runtime never finds.
  const placeless = bindings.map((line) => line.split('*')).find((fields) => fields[4] && !fields[6] && !(fields[2] && fields[3]));
  if (placeless) throw new StepError(`native class ${placeless[4]} (extends ${placeless[0]}): its super call was not found, so its proxy has no place the runtime would look it up by`);
  for (const nativeClass of nativeClasses) {
    const { name, base, javaName } = nativeClass;
    // The generator's line names a class by its JS name, or a JavaProxy class by its Java name.
    const found = (fields) => (javaName ? fields[6] === javaName : fields[4] === name);
    if (!bindings.some((line) => line.startsWith(`${base}*`) && found(line.split('*')))) {
      throw new StepError(`native class ${name} (extends ${base}) was not found in the bundle`);
    }
    // The generator skips, without a word, a class whose base is in none of the jars it was given.
    if (!proxyFileFor(nativeClass, proxies.map(String))) {
      const what = javaName ? `the proxy ${javaName} that the manifest names` : 'no proxy';
      throw new StepError(`native class ${name} produced ${what}: ${base} is not in android.jar (API 23) or the shipped libraries, or its JavaProxy name was not seen`);
    }
  }
  return proxies.map((file) => path.join(javaOut, String(file)));
}

function javaFiles(dir) {
  return fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.java')).map((f) => path.join(dir, f));
}

/** javac of the proxies and R against API 23's android.jar and the libraries' classes. */
function compileJava({ sources, androidJar, classPath, classesDir }) {
  fs.mkdirSync(classesDir, { recursive: true });
  run('javac', ['-nowarn', '-Xlint:-options', '-source', '8', '-target', '8', '-encoding', 'UTF-8',
    '-bootclasspath', androidJar, '-cp', classPath.join(':'), '-d', classesDir, ...sources]);
  return fs.readdirSync(classesDir, { recursive: true }).filter((f) => String(f).endsWith('.class')).length;
}

/**
 * A compiled stand-in for the template's com.tns.RuntimeHelper: the public methods of the
 * template's file as they are declared, with bodies that do nothing. Answers its classes folder.
 */
function templateStandIn(templateFile, outDir, { androidJar, classPath }) {
  const text = fs.readFileSync(templateFile, 'utf8');
  const methods = [...text.matchAll(/^\s*public static ([\w.]+) (\w+)\(([^)]*)\)/gm)];
  if (!methods.some((m) => m[2] === 'initRuntime')) throw new StepError(`${templateFile} declares no initRuntime`);
  const body = methods.map(([, type, name, params]) => `  public static ${type} ${name}(${params}) { ${type === 'void' ? '' : 'return null; '}}`).join('\n');
  const source = path.join(outDir, 'src', 'com', 'tns', 'RuntimeHelper.java');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, `package com.tns;\nimport android.app.Application;\nimport android.content.Context;\nimport com.tns.Logger;\n` +
    `public final class RuntimeHelper {\n${body}\n}\n`);
  const classes = path.join(outDir, 'classes');
  compileJava({ sources: [source], androidJar, classPath, classesDir: classes });
  return classes;
}

function dex({ dxJar, classesDir, dexFile, minSdk }) {
  run('java', ['-cp', dxJar, 'com.android.dx.command.Main', '--dex', `--min-sdk-version=${minSdk}`, `--output=${dexFile}`, classesDir]);
}

/**
 * aapt package with the bundle as assets, the dex added, zipalign, apksigner: with the owner's
 * upload key when `signing` is given (its passwords in environment variables), else a throw-away key.
 */
function packageApk({ aaptArgs, assetsDir, dexFile, outDir, signing = null }) {
  const unsigned = path.join(outDir, 'unsigned.apk');
  const aligned = path.join(outDir, 'aligned.apk');
  const signed = path.join(outDir, 'webapp-shell-partial.apk');
  const keystore = path.join(outDir, 'check.jks');
  run('aapt', ['package', '-f', ...aaptArgs, '-A', assetsDir, '-F', unsigned]);
  run('aapt', ['add', '-k', unsigned, dexFile]);
  run('zipalign', ['-f', '-p', '4', unsigned, aligned]);
  if (signing) {
    run('apksigner', ['sign', '--ks', signing.keyStorePath, '--ks-key-alias', signing.alias, '--ks-pass', `env:${signing.storePasswordVariable}`,
      '--key-pass', `env:${signing.keyPasswordVariable}`, '--out', signed, aligned]);
  } else {
    fs.rmSync(keystore, { force: true });
    run('keytool', ['-genkeypair', '-keystore', keystore, '-storepass', 'android-check', '-keypass', 'android-check',
      '-alias', 'check', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '1', '-dname', 'CN=webapp-shell check', '-noprompt']);
    run('apksigner', ['sign', '--ks', keystore, '--ks-pass', 'pass:android-check', '--out', signed, aligned]);
  }
  run('apksigner', ['verify', signed]);
  return signed;
}

/** A value as `aapt dump badging` prints it, read back into its text. */
function badgingText(shown) {
  return shown.replace(/\\(.)/g, (_escape, char) => (char === 'n' ? '\n' : char));
}

/** What `aapt dump badging` shows that the check promises, as sentences about what differs. */
function badgingProblems(badging, expected) {
  const problems = [];
  const pkg = /^package: name='([^']*)' versionCode='([^']*)' versionName='([^']*)'/m.exec(badging);
  if (!pkg) return ['aapt dump badging shows no package line'];
  // aapt quotes the label in ' without escaping a ' ("Bob's Shop" shows as 'Bob's Shop', so the whole line is the
  // label), but writes \, " and a line break as \\, \" and \n (ResTable::normalizeForOutput).
  const shown = /^application-label:'(.*)'$/m.exec(badging)?.[1] ?? null;
  const label = shown === null ? null : badgingText(shown);
  const target = /^targetSdkVersion:'([^']*)'/m.exec(badging)?.[1] ?? null;
  for (const [what, got, want] of [['application id', pkg[1], expected.appId], ['versionCode', pkg[2], String(expected.versionCode)],
    ['versionName', badgingText(pkg[3]), expected.versionName], ['label', label, expected.appName], ['target SDK', target, String(expected.targetSdk)]]) {
    if (got !== want) problems.push(`${what} is ${got === null ? 'missing' : `'${got}'`}, not '${want}'`);
  }
  return problems;
}

/** Whether two PNG files hold the same picture: aapt re-encodes (crunches) every PNG it packs. */
function samePixels(a, b) {
  try {
    const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
    if (x.width !== y.width || x.height !== y.height) return false;
    // A pixel that is fully transparent has no colour to keep; aapt may write any there.
    for (let i = 0; i < x.data.length; i += 4) {
      if (x.data[i + 3] !== y.data[i + 3]) return false;
      if (x.data[i + 3] !== 0 && (x.data[i] !== y.data[i] || x.data[i + 1] !== y.data[i + 1] || x.data[i + 2] !== y.data[i + 2])) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether every launcher icon the badging names is one the build made from the icon setting: the
 * APK's file at that path, read by `readEntry`, has the bytes of the generated file of that density.
 */
function badgingIconProblems(badging, readEntry, generatedRes) {
  const icons = [...badging.matchAll(/^application-icon-\d+:'([^']*)'$/gm)].map((match) => match[1]);
  if (icons.length === 0) return ['the badging names no launcher icon'];
  const problems = [];
  for (const entry of new Set(icons)) {
    // aapt adds -v4 to density folders: res/mipmap-mdpi-v4/ic_launcher.png is mipmap-mdpi/ic_launcher.png.
    const generated = path.join(generatedRes, entry.replace(/^res\//, '').replace(/-v4\//, '/'));
    if (!fs.existsSync(generated)) problems.push(`the launcher icon ${entry} is not one the build made from the icon setting`);
  }
  // The adaptive icon names its layers: every made bitmap must be in the APK as it was made.
  for (const folder of fs.readdirSync(generatedRes).filter((name) => /^(mipmap|drawable)-\w+dpi$/.test(name))) {
    for (const file of fs.readdirSync(path.join(generatedRes, folder))) {
      const entry = `res/${folder}-v4/${file}`;
      let packed = null;
      try {
        packed = readEntry(entry);
      } catch {
        // missing from the APK: said below
      }
      if (packed === null || !samePixels(packed, fs.readFileSync(path.join(generatedRes, folder, file)))) {
        problems.push(`${entry} is not the file made from the icon setting`);
      }
    }
  }
  return problems;
}

module.exports = { badgingIconProblems, nativeClassesOf, proxyFileFor, generateBindings, javaFiles, compileJava, templateStandIn, dex, packageApk, badgingProblems, badgingText };
