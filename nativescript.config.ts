import type { NativeScriptConfig } from '@nativescript/core';
import { createRequire } from 'module';

// The application id comes from webapp-shell.config.json, the one file a user edits, through the
// settings reader that every build step uses; App_Resources/Android/app.gradle takes the rest. The
// CLI compiles this file into a module that has no file name, so a plain relative import would
// resolve against the current folder (`ns build --path <project>` from elsewhere); __filename is
// this file's path.
const requireHere = createRequire(__filename);
const { readProjectSettings } = requireHere('./scripts/settings.js') as { readProjectSettings(root: string): { appId: string } };
const { appId } = readProjectSettings(__dirname);

export default {
  id: appId,
  appPath: 'src/android',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
