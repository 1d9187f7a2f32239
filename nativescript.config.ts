import type { NativeScriptConfig } from '@nativescript/core';
import { readAppIdentity } from './scripts/webapp-shell-settings';

// The application id comes from webapp-shell.config.json, the one file a user edits; the app's
// name is read from the same file by App_Resources/Android/app.gradle.
const projectRoot = typeof __dirname === 'string' ? __dirname : process.cwd();
const { appId } = readAppIdentity(projectRoot);

export default {
  id: appId,
  appPath: 'src/android',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
