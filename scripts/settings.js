// The project's build settings for the CommonJS build scripts (webpack, check:android, the Android
// build's inputs): the TypeScript reader, run through tsx.
'use strict';

const path = require('path');
const { require: tsxRequire } = require('tsx/cjs/api');

const ROOT = path.resolve(__dirname, '..');

/** @returns {typeof import('../src/project/settings-file')} */
function settingsFile() {
  return tsxRequire('../src/project/settings-file.ts', __filename);
}

/** @returns {typeof import('../src/app/settings-reader')} */
function settingsReader() {
  return tsxRequire('../src/app/settings-reader.ts', __filename);
}

/** The checked settings of the project at `projectRoot` (this checkout by default). */
function readProjectSettings(projectRoot = ROOT) {
  return settingsFile().readSettingsFile(projectRoot);
}

module.exports = { readProjectSettings, settingsReader };
