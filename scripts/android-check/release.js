// What `check:android --release` refuses besides the build's own checks: the template's placeholders
// still in place, and an upload key that cannot be opened with the given alias and passwords.
// The passwords come from environment variables, never the command line, where other users of
// the machine and the shell's history could read them.
'use strict';

const fs = require('fs');
const path = require('path');
const { URL } = require('url');
const { spawnSync } = require('child_process');
const { require: tsxRequire } = require('tsx/cjs/api');

const STORE_PASSWORD = 'WEBAPP_SHELL_KEY_STORE_PASSWORD';
const KEY_PASSWORD = 'WEBAPP_SHELL_KEY_PASSWORD';
// Reserved for documentation (RFC 2606): never the address of a real web app.
const RESERVED_HOST = /(^|\.)example\.(com|net|org)$/;

class UsageError extends Error {}

/** The check's command line: `--release` with the upload key's store path and alias. */
function parseCheckArgs(argv, env = process.env) {
  const args = [...argv];
  const options = { release: false, keyStorePath: null, alias: null };
  while (args.length > 0) {
    const arg = args.shift();
    if (arg === '--release') options.release = true;
    else if (arg === '--key-store-path' || arg === '--key-store-alias') {
      const value = args.shift();
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      options[arg === '--key-store-path' ? 'keyStorePath' : 'alias'] = value;
    } else throw new UsageError(`unknown option ${arg}; the options are --release, --key-store-path <file>, --key-store-alias <alias>`);
  }
  if (!options.release) {
    if (options.keyStorePath || options.alias) throw new UsageError('--key-store-path and --key-store-alias go with --release');
    return { release: null };
  }
  const keyPasswordVariable = env[KEY_PASSWORD] === undefined ? STORE_PASSWORD : KEY_PASSWORD;
  return {
    release: options.keyStorePath === null && options.alias === null ? { keyStorePath: null, alias: null }
      : { keyStorePath: options.keyStorePath && path.resolve(options.keyStorePath), alias: options.alias,
        storePasswordVariable: STORE_PASSWORD, keyPasswordVariable },
  };
}

/** The template's values still in the settings, each with what to do. */
function placeholderProblems(settings, projectRoot) {
  const { TEMPLATE_APP_ID_PREFIX } = tsxRequire('../../src/app/template-placeholders.ts', __filename);
  const { TEMPLATE_ICON_SHA256, sha256 } = tsxRequire('../../src/project/template-icon.ts', __filename);
  const problems = [];
  if (settings.appId.startsWith(TEMPLATE_APP_ID_PREFIX)) {
    problems.push(`"appId" is the template's ${settings.appId}: Google Play refuses ${TEMPLATE_APP_ID_PREFIX}*; use a domain of your own, reversed (com.yourcompany.shop)`);
  }
  const host = new URL(settings.startUrl).hostname;
  if (RESERVED_HOST.test(host)) problems.push(`"startUrl" is the template's ${settings.startUrl}: set your web app's address`);
  const icon = path.resolve(projectRoot, settings.icon);
  if (fs.existsSync(icon) && sha256(fs.readFileSync(icon)) === TEMPLATE_ICON_SHA256) {
    problems.push(`"icon" ${settings.icon} is the template's icon: put your own square PNG of at least 512 px there`);
  }
  return problems;
}

/** Null when keytool opens the store with its password and the alias's key with the key password; otherwise why not. */
function keyStoreProblem(signing, env = process.env) {
  if (!signing.keyStorePath || !signing.alias) {
    return 'a release is signed with your upload key: give --key-store-path <file> and --key-store-alias <alias>, ' +
      `with the password in ${STORE_PASSWORD} (and ${KEY_PASSWORD} for a JKS key of another password)`;
  }
  if (!fs.existsSync(signing.keyStorePath)) return `there is no key store ${signing.keyStorePath}`;
  if (env[STORE_PASSWORD] === undefined) return `set the key store's password in ${STORE_PASSWORD}`;
  const keytool = (args) => spawnSync('keytool', [...args, '-keystore', signing.keyStorePath, '-storepass:env', STORE_PASSWORD], { encoding: 'utf8', env });
  const listed = keytool(['-list', '-alias', signing.alias]);
  if (listed.error) return `keytool could not run (${listed.error.code})`;
  if (listed.status !== 0) {
    const said = `${listed.stdout}${listed.stderr}`.trim().split('\n').pop().replace(/^keytool error: (java\.lang\.Exception: )?/, '');
    return `keytool cannot open ${signing.keyStorePath} with the password in ${STORE_PASSWORD} and the alias ${signing.alias}: ${said}`;
  }
  // A certificate request needs the private key itself, so it proves the key's password too.
  const request = keytool(['-certreq', '-alias', signing.alias, '-keypass:env', signing.keyPasswordVariable]);
  if (request.status !== 0) {
    const said = `${request.stdout}${request.stderr}`.trim().split('\n').pop().replace(/^keytool error: (java\.lang\.Exception: )?/, '');
    return `keytool cannot open the key ${signing.alias} with the password in ${signing.keyPasswordVariable}: ${said}`;
  }
  return null;
}

/** The SHA-256 fingerprint of the alias's certificate, as keytool and the Play Console write it (AB:CD:…). */
function certificateSha256(signing, env = process.env) {
  const listed = spawnSync('keytool', ['-list', '-v', '-alias', signing.alias, '-keystore', signing.keyStorePath, '-storepass:env', STORE_PASSWORD],
    { encoding: 'utf8', env });
  const sha256 = /SHA256:\s*([0-9A-F]{2}(?::[0-9A-F]{2}){31})/.exec(listed.stdout ?? '')?.[1];
  if (listed.status !== 0 || !sha256) throw new Error(`keytool shows no SHA-256 for ${signing.alias} in ${signing.keyStorePath}`);
  return sha256;
}

module.exports = { STORE_PASSWORD, KEY_PASSWORD, UsageError, parseCheckArgs, placeholderProblems, keyStoreProblem, certificateSha256 };
