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
export declare function readBuildSettings(
  projectRoot: string,
  rule: { checkStartUrl(url: string): string | null; normalizeStartUrl(url: string): string },
): {
  readonly startUrl: string;
  readonly appId: string;
  readonly appName: string;
  readonly versionCode: number;
  readonly versionName: string;
};
