// The Debian tools of the native build check. Packages of this machine's suite are installed with
// apt-get; the few that only other suites carry are fetched with `apt-get download` under a private
// apt configuration (its own sources.list, lists and cache) and unpacked into a cache folder, so the
// system's apt sources never change.
'use strict';

const fs = require('fs');
const os = require('os');
const path = require('path');
const { spawnSync } = require('child_process');

// What the check runs from this machine's suite: the JDK, aapt, zipalign, apksigner, unzip, and the
// manifest merger with the jars it needs.
const SYSTEM_PACKAGES = [
  'openjdk-17-jdk-headless', 'aapt', 'zipalign', 'apksigner', 'unzip',
  'libgradle-android-plugin-java', 'libguava-java', 'libgoogle-gson-java', 'libkxml2-java',
];
// android.jar (API 23) and dx exist only in bullseye; trixie's framework-res.apk is API 33, bookworm's API 29.
const OTHER_SUITE_PACKAGES = [
  { name: 'libandroid-23-java', suite: 'bullseye' },
  { name: 'dalvik-exchange', suite: 'bullseye' },
  { name: 'android-framework-res', suite: 'trixie' },
];
const MIRROR = process.env.WEBAPP_SHELL_DEBIAN_MIRROR || 'http://deb.debian.org/debian';
const KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';

class ToolsError extends Error {}

function cacheFolder() {
  return process.env.WEBAPP_SHELL_ANDROID_CACHE || path.join(os.homedir(), '.cache', 'webapp-shell-android');
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Runs a command to its end; fails with its last output lines when it exits non-zero. */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw new ToolsError(`${command} could not run (${result.error.code || result.error.message})`);
  if (result.status !== 0) {
    const output = `${result.stdout || ''}${result.stderr || ''}`.trim().split('\n').slice(-8).join('\n');
    throw new ToolsError(`${command} ${args.slice(0, 3).join(' ')} exited with ${result.status}:\n${output}`);
  }
  return result;
}

function missingSystemPackages() {
  return SYSTEM_PACKAGES.filter((name) => {
    const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return result.status !== 0 || !result.stdout.includes('install ok installed');
  });
}

/** Whether this system has Debian's package tools, which the check installs its tools with. */
function hasDebianTools() {
  return ['dpkg-query', 'apt-get'].every((tool) => !spawnSync(tool, ['--version'], { stdio: 'ignore' }).error);
}

/** What to do on a system without dpkg and apt: the check runs in a Debian container there. */
const NOT_DEBIAN = 'check:android runs Debian\'s builds of the Android tools (aapt, zipalign, apksigner, the manifest merger, dx), ' +
  'which it installs with apt-get, and this system has no dpkg-query or apt-get. Run it in a Debian container ' +
  '(Docker Desktop or Podman on macOS and Windows), from the project\'s folder: ' +
  'docker run --rm -v "$PWD":/app -v webapp-shell-node-modules:/app/node_modules -w /app node:20-bookworm ' +
  'sh -c \'npm ci && npm run check:android\' (a volume of its own keeps Linux\'s node_modules apart from yours)';

function installSystemPackages() {
  if (!hasDebianTools()) throw new ToolsError(NOT_DEBIAN);
  const missing = missingSystemPackages();
  if (missing.length === 0) return 0;
  if (!isRoot()) {
    throw new ToolsError(`missing Debian packages; install them as root with: sudo apt-get install ${missing.join(' ')} (or run check:android as root, which installs them)`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
  // A machine that never ran apt-get update knows no candidates yet.
  if (spawnSync('apt-get', install, { env, stdio: 'ignore' }).status !== 0) {
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', install, { env });
  }
  return missing.length;
}

/** The private apt configuration: every folder apt reads or writes lies under `aptDir`. */
function writeAptConfig(aptDir) {
  for (const sub of ['etc/sources.list.d', 'lists/partial', 'cache/archives/partial', 'debs']) {
    fs.mkdirSync(path.join(aptDir, sub), { recursive: true });
  }
  const suites = [...new Set(OTHER_SUITE_PACKAGES.map((p) => p.suite))];
  fs.writeFileSync(path.join(aptDir, 'etc/sources.list'),
    suites.map((suite) => `deb [signed-by=${KEYRING}] ${MIRROR} ${suite} main\n`).join(''));
  fs.writeFileSync(path.join(aptDir, 'status'), '');
  const config = path.join(aptDir, 'etc/apt.conf');
  fs.writeFileSync(config, [
    `Dir::Etc::SourceList "${aptDir}/etc/sources.list";`,
    `Dir::Etc::SourceParts "${aptDir}/etc/sources.list.d";`,
    `Dir::State::Lists "${aptDir}/lists";`,
    `Dir::State::status "${aptDir}/status";`,
    `Dir::Cache "${aptDir}/cache";`,
    // Downloads land in our own folder, which apt's unprivileged download user cannot write.
    'APT::Sandbox::User "root";',
    '',
  ].join('\n'));
  return config;
}

/** Fetches and unpacks the other suites' packages once; later runs find `files` of them in the cache. */
function fetchOtherSuitePackages(root, files) {
  const stamp = path.join(root, '.unpacked');
  const wanted = OTHER_SUITE_PACKAGES.map((p) => `${p.name}/${p.suite}`).join('\n');
  const cached = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted && files.every((file) => fs.existsSync(file));
  if (cached) return false;
  const aptDir = path.join(cacheFolder(), 'apt');
  const env = { ...process.env, APT_CONFIG: writeAptConfig(aptDir) };
  run('apt-get', ['update', '-qq'], { env });
  const debs = path.join(aptDir, 'debs');
  for (const file of fs.readdirSync(debs)) fs.rmSync(path.join(debs, file));
  run('apt-get', ['download', '-qq', ...OTHER_SUITE_PACKAGES.map((p) => `${p.name}/${p.suite}`)], { env, cwd: debs });
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  for (const file of fs.readdirSync(debs)) {
    run('dpkg', ['-x', path.join(debs, file), root]);
    fs.rmSync(path.join(debs, file));
  }
  fs.writeFileSync(stamp, wanted);
  return true;
}

/** Every tool and file the check uses, installed or fetched when missing; paths in the answer. */
function prepareTools() {
  const installed = installSystemPackages();
  const root = path.join(cacheFolder(), 'root');
  const java = '/usr/share/java';
  const tools = {
    androidJar: path.join(root, 'usr/lib/android-sdk/platforms/android-23/android.jar'),
    dxJar: path.join(root, 'usr/share/java/com.android.dx-10.0.0.jar'),
    frameworkRes: path.join(root, 'usr/share/android-framework-res/framework-res.apk'),
    mergerClassPath: ['com.android.tools.build.manifest-merger', 'com.android.tools.common', 'com.android.tools.sdklib',
      'com.android.tools.sdk-common', 'com.android.tools.annotations', 'guava', 'kxml2', 'gson']
      .map((jar) => path.join(java, `${jar}.jar`)).join(':'),
  };
  const fetched = fetchOtherSuitePackages(root, [tools.androidJar, tools.dxJar, tools.frameworkRes]);
  for (const file of [tools.androidJar, tools.dxJar, tools.frameworkRes, ...tools.mergerClassPath.split(':')]) {
    if (!fs.existsSync(file)) throw new ToolsError(`${file} is missing after the install`);
  }
  const summary = `${SYSTEM_PACKAGES.length} Debian packages (${installed} installed now), ` +
    `${OTHER_SUITE_PACKAGES.length} from other suites (${fetched ? 'fetched now' : 'cached'}) in ${cacheFolder()}`;
  return { tools, summary };
}

module.exports = { SYSTEM_PACKAGES, OTHER_SUITE_PACKAGES, NOT_DEBIAN, ToolsError, run, prepareTools };
