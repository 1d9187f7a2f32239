#!/usr/bin/env node
// `npm run upload-key`: makes the upload key that signs what goes to Google Play, once. The key store
// (PKCS12: one password for the store and its key) goes into a folder of its own outside the project,
// readable by its owner alone; the password is asked once on the terminal (or taken from
// WEBAPP_SHELL_KEY_STORE_PASSWORD) and reaches keytool through its environment, never a command line.
// Prints the certificate's SHA-256, which the Play Console shows for the upload key.
'use strict';

const fs = require('fs');
const os = require('os');
const path = require('path');
const { spawnSync } = require('child_process');
const { STORE_PASSWORD, UsageError, certificateSha256 } = require('./android-check/release');

const ROOT = path.resolve(__dirname, '..');
const DEFAULT_PATH = path.join(os.homedir(), 'keys', 'upload.jks');
// keytool refuses a key store password shorter than this.
const MIN_PASSWORD = 6;

const USAGE = `usage: npm run upload-key [-- options]

Makes the upload key that signs what you send to Google Play: a PKCS12 key store in a folder of your
own, outside the project, with one password (asked twice on the terminal, or taken from
${STORE_PASSWORD}). It never overwrites a key store.

  --key-store-path <file>   where the key store goes (default ${DEFAULT_PATH})
  --key-store-alias <alias> the key's alias (default upload)
  -h, --help                this text`;

function parseArgs(argv) {
  const options = { keyStorePath: DEFAULT_PATH, alias: 'upload', help: false };
  const args = [...argv];
  while (args.length > 0) {
    const arg = args.shift();
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    if (arg !== '--key-store-path' && arg !== '--key-store-alias') {
      throw new UsageError(`unknown option ${arg}; the options are --key-store-path <file> (default ${DEFAULT_PATH}), --key-store-alias <alias> (default upload)`);
    }
    const value = args.shift();
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
    if (arg === '--key-store-path') options.keyStorePath = path.resolve(value);
    else options.alias = value;
  }
  if (!/^[\w.-]+$/.test(options.alias)) throw new UsageError(`--key-store-alias: "${options.alias}" is not a plain name (letters, digits, . _ -)`);
  return options;
}

/** Whether anything, a dangling symbolic link included, is at `file`. */
function present(file) {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why another user could swap, remove or read the key store in `dir` (a folder that exists), or
 * null: a folder of another user, or one that others may write to, on the way to it. A sticky
 * folder (/tmp) stops others removing what is ours, but not planting a link or a file of the key
 * store's name before keytool writes it, so the key store's own folder may not be one.
 */
function folderProblem(dir, keyStoreFolder = true) {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid === null) return null;
  const fix = `give a --key-store-path in a folder of your own (the default is ${DEFAULT_PATH})`;
  for (let at = fs.realpathSync(dir), own = keyStoreFolder; ; own = false) {
    const stat = fs.statSync(at);
    if (stat.uid !== uid && stat.uid !== 0) return `${at} belongs to another user, who could swap or remove the key store; ${fix}`;
    const othersWrite = (stat.mode & 0o022) !== 0;
    const sticky = (stat.mode & 0o1000) !== 0;
    if (othersWrite && (own || !sticky)) return `others may write to ${at}, and so swap or remove the key store${sticky ? ' or plant a link in its place' : ''}; ${fix}`;
    const up = path.dirname(at);
    if (up === at) return null;
    at = up;
  }
}

/** The nearest folder of `file`'s that exists. */
function existingFolder(file) {
  let dir = path.dirname(file);
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/** Why a key store cannot be made at `file`, or null. */
function placeProblem(file, projectRoot = ROOT) {
  if (present(file)) return `${file} exists already: a key store is never overwritten (the app's updates need its key); give another --key-store-path`;
  // A folder still to be made is made 0700: only those above it are checked now, as the check of the
  // key store's own folder waits until it exists.
  const existing = existingFolder(file);
  const problem = existing === path.dirname(file) ? folderProblem(existing) : folderProblem(existing, false);
  if (problem !== null) return problem;
  const relative = path.relative(projectRoot, file);
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
    return `${file} is inside the project, one git add away from its repository; keep the upload key outside it (the default is ${DEFAULT_PATH})`;
  }
  return null;
}

// A line ends at Enter; Ctrl+C, which a terminal in raw mode hands over as a character, ends the question.
// eslint-disable-next-line no-control-regex -- Ctrl+C is a control character
const LINE_END = /[\r\n\u0003]/;

/**
 * Lines of `input` one by one, without echo on a terminal; what one chunk holds beyond a line waits
 * for the next question.
 */
function hiddenLines(input = process.stdin, output = process.stderr) {
  let pending = '';
  let ended = false;
  return (question) => new Promise((resolve, reject) => {
    output.write(question);
    const tty = input.isTTY === true;
    const take = () => {
      const at = pending.search(LINE_END);
      if (at < 0 && !ended) return false;
      const char = at < 0 ? '' : pending[at];
      const line = at < 0 ? pending : pending.slice(0, at);
      pending = at < 0 ? '' : pending.slice(at + (pending.startsWith('\r\n', at) ? 2 : 1));
      output.write('\n');
      if (char === '\u0003') reject(new UsageError('cancelled'));
      else if (at < 0 && line === '') reject(new UsageError('no password was given'));
      else resolve(line);
      return true;
    };
    if (take()) return;
    const stop = () => {
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      if (tty) input.setRawMode(false);
      input.pause();
    };
    const onData = (chunk) => {
      for (const char of chunk) {
        if (tty && (char === '\u007f' || char === '\b')) pending = pending.slice(0, -1);
        else pending += char;
      }
      if (LINE_END.test(pending)) { stop(); take(); }
    };
    const onEnd = () => { ended = true; stop(); take(); };
    if (tty) input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

/** Why keytool would refuse `secret` as a PKCS12 password, or null. */
function passwordProblem(secret) {
  if (secret.length < MIN_PASSWORD) return `the password has ${secret.length} characters; keytool needs at least ${MIN_PASSWORD}`;
  // PKCS12's password-based encryption in the JDK takes ASCII only ("Password is not ASCII").
  if (!/^[\x20-\x7e]+$/.test(secret)) return 'the password holds a character other than ASCII letters, digits, punctuation and space (ü, €, …), which keytool cannot use; choose another';
  return null;
}

async function password(env) {
  if (env[STORE_PASSWORD] !== undefined) return env[STORE_PASSWORD];
  const askHidden = hiddenLines();
  const given = await askHidden(`A password for the upload key (at least ${MIN_PASSWORD} characters; it is not shown): `);
  const problem = passwordProblem(given);
  if (problem !== null) throw new UsageError(problem);
  if ((await askHidden('The same password again: ')) !== given) throw new UsageError('the two passwords differ; nothing was made');
  return given;
}

function distinguishedName(projectRoot) {
  let name = 'webapp-shell app';
  try {
    name = JSON.parse(fs.readFileSync(path.join(projectRoot, 'webapp-shell.config.json'), 'utf8')).appName || name;
  } catch {
    // any name will do: Google Play reads only the key
  }
  // Only letters, digits, spaces and . ' -: keytool's name parser trips over escaped quotes, and nobody reads the name.
  return `CN=${String(name).replace(/[^\p{L}\p{N} .'-]/gu, ' ').replace(/\s+/g, ' ').trim() || 'webapp-shell app'}`;
}

async function makeUploadKey(argv, { env = process.env, projectRoot = ROOT, log = console.log } = {}) {
  const { keyStorePath, alias, help } = parseArgs(argv);
  if (help) {
    log(USAGE);
    return null;
  }
  const problem = placeProblem(keyStorePath, projectRoot);
  if (problem !== null) throw new UsageError(problem);
  const secret = await password(env);
  const problem2 = passwordProblem(secret);
  if (problem2 !== null) throw new UsageError(problem2);
  fs.mkdirSync(path.dirname(keyStorePath), { recursive: true, mode: 0o700 });
  // Another user may have made the folder first: it is checked once it is there.
  const folderNow = folderProblem(path.dirname(keyStorePath));
  if (folderNow !== null) throw new UsageError(folderNow);
  const childEnv = { ...env, [STORE_PASSWORD]: secret };
  // Made readable by its owner alone from its first byte.
  const umask = process.umask(0o077);
  let made;
  try {
    made = spawnSync('keytool', ['-genkeypair', '-keystore', keyStorePath, '-storetype', 'PKCS12', '-alias', alias, '-keyalg', 'RSA',
      '-keysize', '2048', '-validity', '10000', '-dname', distinguishedName(projectRoot),
      '-storepass:env', STORE_PASSWORD, '-keypass:env', STORE_PASSWORD, '-noprompt'], { encoding: 'utf8', env: childEnv });
  } finally {
    process.umask(umask);
  }
  if (made.error) throw new UsageError(`keytool could not run (${made.error.code}); it comes with a JDK (Debian: sudo apt-get install openjdk-17-jdk-headless)`);
  if (made.status !== 0) {
    const said = `${made.stdout}${made.stderr}`.split('\n').find((line) => line.startsWith('keytool error')) ?? `${made.stdout}${made.stderr}`.trim();
    throw new UsageError(`keytool failed: ${said}`);
  }
  fs.chmodSync(keyStorePath, 0o600);
  const sha256 = certificateSha256({ keyStorePath, alias }, childEnv);
  log(`upload key made: ${keyStorePath} (alias ${alias}, PKCS12, readable by you alone)`);
  log(`SHA-256 of its certificate: ${sha256}`);
  log('The Play Console shows this fingerprint under Test and release, App integrity, Play app signing, "Upload key certificate".');
  log('Keep the file and its password safe, and outside the repository. Check a release with it:');
  log(`  export ${STORE_PASSWORD}   # after read -rs ${STORE_PASSWORD}`);
  log(`  npm run check:android -- --release --key-store-path ${keyStorePath} --key-store-alias ${alias}`);
  return { keyStorePath, alias, sha256 };
}

module.exports = { makeUploadKey, placeProblem, parseArgs, folderProblem };

if (require.main === module) {
  makeUploadKey(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof UsageError ? `upload-key: ${error.message}` : `upload-key failed: ${error.stack || error.message}`);
    process.exitCode = 1;
  });
}
