#!/usr/bin/env node
// The Android build's inputs from webapp-shell.config.json, made by the settings reader that every
// other step uses: App_Resources/Android/app.gradle runs this while Gradle configures the app and
// builds from what it writes. Usage: android-build-inputs.js <copied AndroidManifest.xml> <output folder>
// Writes <output folder>/AndroidManifest.xml and prints the values Gradle sets as one JSON line; a
// bad setting exits 1 with the reader's message.
'use strict';

const fs = require('fs');
const path = require('path');
const { readProjectSettings } = require('./settings');
const { withStartupPermissions } = require('./android-permissions');

const ROOT = path.resolve(__dirname, '..');

// Android string resources treat quotes, backslashes and a leading @ or ? specially.
function resourceText(text) {
  const escaped = text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/'/g, "\\'");
  return escaped.startsWith('@') || escaped.startsWith('?') ? `\\${escaped}` : escaped;
}

/** Writes the inputs for the project at `projectRoot` into `outDir`; answers what Gradle sets. */
function writeBuildInputs({ projectRoot = ROOT, manifestFile, outDir }) {
  const settings = readProjectSettings(projectRoot);
  fs.mkdirSync(outDir, { recursive: true });
  const manifest = withStartupPermissions(fs.readFileSync(manifestFile, 'utf8'), settings.startupPermissions);
  fs.writeFileSync(path.join(outDir, 'AndroidManifest.xml'), manifest);
  return {
    appId: settings.appId, versionCode: settings.versionCode, versionName: settings.versionName, appNameResource: resourceText(settings.appName),
  };
}

module.exports = { writeBuildInputs, resourceText };

if (require.main === module) {
  const [manifestFile, outDir] = process.argv.slice(2);
  try {
    if (!manifestFile || !outDir) throw new Error('usage: android-build-inputs.js <AndroidManifest.xml> <output folder>');
    process.stdout.write(`${JSON.stringify(writeBuildInputs({ projectRoot: process.cwd(), manifestFile: path.resolve(manifestFile), outDir: path.resolve(outDir) }))}\n`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
