import type { NativeScriptConfig } from '@nativescript/core';
import { createRequire } from 'module';

// The application id comes from webapp-shell.config.json, the one file a user edits; the app's
// name and version are read from the same file by App_Resources/Android/app.gradle. The CLI compiles
// this file into a module that has no file name, so a plain relative import would resolve against
// the current folder (`ns build --path <project>` from elsewhere); __filename is this file's path.
const requireHere = createRequire(__filename);
const { readAppIdentity } = requireHere('./scripts/webapp-shell-settings.js') as typeof import('./scripts/webapp-shell-settings');
const { appId } = readAppIdentity(__dirname);

export default {
  id: appId,
  appPath: 'src/android',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
