// Reads and checks the build settings of webapp-shell.config.json, the one file a user edits to
// brand the Android app. Used by webpack.config.js and nativescript.config.ts, so a bad value
// stops every build with the same message.
'use strict';

const fs = require('fs');
const path = require('path');

const SETTINGS_FILE = 'webapp-shell.config.json';
// An Android application id: two or more dot-separated segments, each a letter then letters,
// digits or underscores.
const APP_ID_RULE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// Google Play refuses a versionCode above this.
const MAX_VERSION_CODE = 2100000000;

class SettingsError extends Error {}

function settingsPath(projectRoot) {
  return path.join(projectRoot, SETTINGS_FILE);
}

/** Reads the raw file; fails with a message naming the file when it is missing or not JSON. */
function readRawSettings(projectRoot) {
  const file = settingsPath(projectRoot);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`${SETTINGS_FILE}: cannot read ${file} (${error.code || error.message})`);
  }
  let value;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${SETTINGS_FILE}: not valid JSON (${error.message})`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError(
      `${SETTINGS_FILE}: must hold one JSON object with startUrl, appId, appName, versionCode and versionName`);
  }
  return value;
}

function requireText(settings, key) {
  const value = settings[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new SettingsError(`${SETTINGS_FILE}: "${key}" must be a non-empty text`);
  }
  return value;
}

function refuseControlCharacters(key, value) {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new SettingsError(`${SETTINGS_FILE}: "${key}" must not contain control characters`);
  }
}

/** The release's version: the integer that each upload to the store raises, and the text users see. */
function readAppVersion(settings) {
  const versionCode = settings.versionCode;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new SettingsError(
      `${SETTINGS_FILE}: "versionCode" must be a whole number from 1 to ${MAX_VERSION_CODE} written without quotes ` +
        `(got ${JSON.stringify(versionCode) ?? 'nothing'})`);
  }
  const versionName = requireText(settings, 'versionName');
  refuseControlCharacters('versionName', versionName);
  return { versionCode, versionName };
}

/** The application id, name and version, checked; enough for the NativeScript CLI and Gradle. */
function readAppIdentity(projectRoot) {
  const settings = readRawSettings(projectRoot);
  const appId = requireText(settings, 'appId');
  if (!APP_ID_RULE.test(appId)) {
    throw new SettingsError(
      `${SETTINGS_FILE}: "appId" must be an Android application id such as com.example.app ` +
        '(two or more dot-separated parts, each starting with a letter, then letters, digits or _)');
  }
  const appName = requireText(settings, 'appName');
  refuseControlCharacters('appName', appName);
  return { appId, appName, ...readAppVersion(settings), settings };
}

/**
 * The OS permissions asked at start: the setting's list, checked by the app's own rule
 * (`checkStartupPermissions`), or the app's default when the file names none.
 */
function readStartupPermissions(settings, { checkStartupPermissions, DEFAULT_STARTUP_PERMISSIONS }) {
  if (!('startupPermissions' in settings)) return [...DEFAULT_STARTUP_PERMISSIONS];
  const problem = checkStartupPermissions(settings.startupPermissions);
  if (problem !== null) throw new SettingsError(`${SETTINGS_FILE}: setting "startupPermissions": ${problem}`);
  return [...settings.startupPermissions];
}

/**
 * Every build setting, checked. The rules for the start URL and the start-up permissions are the
 * app's own (src/app/build-settings.ts), handed in so that this file stays plain JavaScript.
 */
function readBuildSettings(projectRoot, rules) {
  const { checkStartUrl, normalizeStartUrl } = rules;
  const { appId, appName, versionCode, versionName, settings } = readAppIdentity(projectRoot);
  const startUrl = settings.startUrl;
  if (typeof startUrl !== 'string') {
    throw new SettingsError(`${SETTINGS_FILE}: "startUrl" must be a text such as "https://example.com"`);
  }
  const problem = checkStartUrl(startUrl);
  if (problem !== null) {
    throw new SettingsError(`${SETTINGS_FILE}: setting "startUrl": ${problem}`);
  }
  const startupPermissions = readStartupPermissions(settings, rules);
  return { startUrl: normalizeStartUrl(startUrl), appId, appName, versionCode, versionName, startupPermissions };
}

module.exports = { SETTINGS_FILE, MAX_VERSION_CODE, SettingsError, readAppIdentity, readBuildSettings, readStartupPermissions };
