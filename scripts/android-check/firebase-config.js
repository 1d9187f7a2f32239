// Where google-services.json must be for Gradle's google-services step, and whether it serves our
// application id: the CLI copies only App_Resources/Android/src/ into the Android project.
'use strict';

const fs = require('fs');
const path = require('path');

/**
 * The state of the Firebase configuration under `androidResources` (App_Resources/Android): a line
 * for the check when it is usable or absent; throws with the cause when a Gradle build would stop.
 */
function checkFirebaseConfig(androidResources, appId) {
  const misplaced = path.join(androidResources, 'google-services.json');
  const file = path.join(androidResources, 'src', 'google-services.json');
  if (fs.existsSync(misplaced)) {
    throw new Error(`${misplaced} is not copied into the Android project: move it to ${file}`);
  }
  if (!fs.existsSync(file)) return 'no google-services.json yet (a Gradle build needs App_Resources/Android/src/google-services.json)';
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
    throw new Error(`${file}: No matching client found for package name '${appId}' (it has ${packages.filter(Boolean).join(', ') || 'none'})`);
  }
  return `${path.relative(path.dirname(androidResources), file)} serves ${appId}`;
}

module.exports = { checkFirebaseConfig };
