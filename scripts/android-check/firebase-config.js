// Where google-services.json must be for Gradle's google-services step, and whether it serves our
// application id: the CLI copies only App_Resources/Android/src/ into the Android project.
'use strict';

const fs = require('fs');
const path = require('path');
const { require: tsxRequire } = require('tsx/cjs/api');

/** @returns {typeof import('../../src/project/json-text')} */
const jsonText = () => tsxRequire('../../src/project/json-text.ts', __filename);

const PLACE = path.join('App_Resources', 'Android', 'src', 'google-services.json');
// Where an owner's download tends to land instead, under whatever name the browser gave it.
const WRONG_PLACES = ['.', 'App_Resources', path.join('App_Resources', 'Android'), path.join('App_Resources', 'Android', 'src'),
  path.join('App_Resources', 'Android', 'src', 'main')];

/** Firebase configuration files of the project that the build does not read, as paths from its root. */
function misplacedConfigs(projectRoot) {
  const found = [];
  for (const folder of WRONG_PLACES) {
    const dir = path.join(projectRoot, folder);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir).sort()) {
      const file = path.join(folder, name);
      if (/^google-services\b.*\.json$/i.test(name) && path.normalize(file) !== PLACE) found.push(file);
    }
  }
  return found;
}

/**
 * The state of the project's Firebase configuration: a line for the check when it is usable, or
 * absent and not `required` (a release needs it); throws with the cause when a Gradle build would
 * stop or the app would start without push.
 */
function checkFirebaseConfig(projectRoot, appId, { required = false } = {}) {
  const file = path.join(projectRoot, PLACE);
  const misplaced = misplacedConfigs(projectRoot);
  if (misplaced.length > 0) {
    throw new Error(`${misplaced.join(', ')}: the build reads the Firebase configuration only from ${PLACE}; ` +
      `move the file you downloaded from the Firebase console there, named exactly google-services.json`);
  }
  if (!fs.existsSync(file)) {
    const how = `download it from the Firebase console (Project settings, your Android app ${appId}) to ${PLACE}`;
    if (required) throw new Error(`there is no ${PLACE}: a release without it starts no screen; ${how}`);
    return `no google-services.json yet (a Gradle build needs ${PLACE}: ${how})`;
  }
  const reading = jsonText().parseJsonText(fs.readFileSync(file, 'utf8'), PLACE);
  if (!reading.ok) {
    throw new Error(`${reading.problem}; this is not the file the Firebase console gives: download google-services.json again ` +
      `(Project settings, your Android app ${appId})`);
  }
  const config = reading.value;
  const packages = (Array.isArray(config?.client) ? config.client : [])
    .map((client) => client?.client_info?.android_client_info?.package_name);
  // The google-services Gradle plugin stops the same way.
  if (!packages.includes(appId)) {
    throw new Error(`${file}: No matching client found for package name '${appId}' (it has ${packages.filter(Boolean).join(', ') || 'none'}); ` +
      `add an Android app with the id ${appId} to the Firebase project and download its google-services.json again`);
  }
  const problems = configProblems(config, config.client[packages.indexOf(appId)]);
  if (problems.length > 0) {
    throw new Error(`${file} lacks what Gradle's google-services step and Firebase at start need: ${problems.join('; ')}; ` +
      `download google-services.json again from the Firebase console (Project settings, your Android app ${appId}) rather than editing it`);
  }
  return `${PLACE} serves ${appId}`;
}

/**
 * What the google-services plugin reads into the app's resources, and Firebase checks at start:
 * the project's number (the sender id) and id, the app's mobilesdk_app_id and an API key. Firebase
 * Installations refuses an app id or an API key of another form, and push never registers.
 */
function configProblems(config, client) {
  const problems = [];
  const info = config.project_info;
  if (typeof info?.project_number !== 'string' || !/^\d+$/.test(info.project_number)) problems.push('project_info.project_number is missing or not a number in quotes');
  if (typeof info?.project_id !== 'string' || info.project_id === '') problems.push('project_info.project_id is missing');
  const appId = client?.client_info?.mobilesdk_app_id;
  if (typeof appId !== 'string' || appId === '') problems.push('client[].client_info.mobilesdk_app_id is missing');
  else if (!/^1:\d+:android:[0-9a-f]+$/.test(appId)) problems.push(`client[].client_info.mobilesdk_app_id "${appId}" is not an Android app id (1:<number>:android:<hex>)`);
  const keys = Array.isArray(client?.api_key) ? client.api_key.map((key) => key?.current_key).filter((key) => typeof key === 'string' && key !== '') : [];
  if (keys.length === 0) problems.push('client[].api_key[].current_key is missing');
  // Firebase Installations' own rule for an API key: AIza and 35 more letters, digits, - or _.
  else if (!/^AIza[\w-]{35}$/.test(keys[0])) problems.push('client[].api_key[0].current_key is not a Google API key (AIza…, 39 characters)');
  return problems;
}

module.exports = { checkFirebaseConfig };
