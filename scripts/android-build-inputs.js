#!/usr/bin/env node
// The Android build's inputs from webapp-shell.config.json, made by the settings reader that every
// other step uses: App_Resources/Android/app.gradle runs this while Gradle configures the app and
// builds from what it writes. Usage: android-build-inputs.js <copied AndroidManifest.xml> <output folder>
// Writes <output folder>/AndroidManifest.xml and the branding's resources under <output folder>/res,
// and prints the values Gradle sets as one JSON line; a bad setting or icon exits 1, naming each.
'use strict';

const fs = require('fs');
const path = require('path');
const { require: tsxRequire } = require('tsx/cjs/api');
const { readProjectSettings } = require('./settings');
const { withStartupPermissions } = require('./android-permissions');
const { withAnalytics } = require('./android-analytics');
const { withAppLinks } = require('./android-app-links');

/** @returns {typeof import('../src/project/launcher-icons')} */
const launcherIcons = () => tsxRequire('../src/project/launcher-icons.ts', __filename);

const ROOT = path.resolve(__dirname, '..');

// Android string resources treat quotes, backslashes and a leading @ or ? specially.
function resourceText(text) {
  const escaped = text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/'/g, "\\'");
  return escaped.startsWith('@') || escaped.startsWith('?') ? `\\${escaped}` : escaped;
}

/**
 * Writes the inputs for the project at `projectRoot` into `outDir`; answers what Gradle sets. A
 * caller that has read the project's settings already hands them in as `settings`.
 */
function writeBuildInputs({ projectRoot = ROOT, settings = readProjectSettings(projectRoot), manifestFile, outDir, onWarning = () => {} }) {
  const icons = launcherIcons();
  const branding = icons.brandingResources(projectRoot, settings);
  if (!branding.ok) throw new Error(branding.problems.map((problem) => `webapp-shell.config.json: ${problem}`).join('\n'));
  for (const warning of branding.warnings) onWarning(`webapp-shell.config.json: ${warning}`);
  fs.mkdirSync(outDir, { recursive: true });
  const manifest = withStartupPermissions(fs.readFileSync(manifestFile, 'utf8'), settings.startupPermissions);
  fs.writeFileSync(path.join(outDir, 'AndroidManifest.xml'), withAppLinks(withAnalytics(manifest, settings.analytics), settings));
  // Only what this run makes: a resource of an earlier icon must not outlive it.
  fs.rmSync(path.join(outDir, 'res'), { recursive: true, force: true });
  icons.writeResources(path.join(outDir, 'res'), branding.files);
  return {
    appId: settings.appId, versionCode: settings.versionCode, versionName: settings.versionName, appNameResource: resourceText(settings.appName),
  };
}

module.exports = { writeBuildInputs, resourceText };

if (require.main === module) {
  const [manifestFile, outDir] = process.argv.slice(2);
  try {
    if (!manifestFile || !outDir) throw new Error('usage: android-build-inputs.js <AndroidManifest.xml> <output folder>');
    const inputs = writeBuildInputs({ projectRoot: process.cwd(), manifestFile: path.resolve(manifestFile), outDir: path.resolve(outDir),
      onWarning: (warning) => process.stderr.write(`warning: ${warning}\n`) });
    process.stdout.write(`${JSON.stringify(inputs)}\n`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
