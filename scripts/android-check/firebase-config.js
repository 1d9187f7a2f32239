// Where google-services.json must be for Gradle's google-services step, and whether it serves our
// application id: the CLI copies only App_Resources/Android/src/ into the Android project.
'use strict';

const fs = require('fs');
const path = require('path');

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
  let config;
  try {
    config = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file} is not valid JSON (${error.message})`, { cause: error });
  }
  const packages = (Array.isArray(config?.client) ? config.client : [])
    .map((client) => client?.client_info?.android_client_info?.package_name);
  // The google-services Gradle plugin stops the same way.
  if (!packages.includes(appId)) {
    throw new Error(`${file}: No matching client found for package name '${appId}' (it has ${packages.filter(Boolean).join(', ') || 'none'}); ` +
      `add an Android app with the id ${appId} to the Firebase project and download its google-services.json again`);
  }
  return `${PLACE} serves ${appId}`;
}

module.exports = { checkFirebaseConfig };
