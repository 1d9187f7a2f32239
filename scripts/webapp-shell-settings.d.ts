export declare const SETTINGS_FILE: string;
export declare const MAX_VERSION_CODE: number;
export declare class SettingsError extends Error {}
export interface AppIdentity {
  readonly appId: string;
  readonly appName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly settings: Readonly<Record<string, unknown>>;
}
export declare function readAppIdentity(projectRoot: string): AppIdentity;
export interface SettingRules {
  checkStartUrl(url: string): string | null;
  normalizeStartUrl(url: string): string;
  checkStartupPermissions(value: unknown): string | null;
  readonly DEFAULT_STARTUP_PERMISSIONS: readonly string[];
}
export declare function readStartupPermissions(settings: Readonly<Record<string, unknown>>, rules: SettingRules): string[];
export declare function readBuildSettings(
  projectRoot: string,
  rules: SettingRules,
): {
  readonly startUrl: string;
  readonly appId: string;
  readonly appName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly startupPermissions: readonly string[];
};
