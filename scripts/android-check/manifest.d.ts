export declare const FEATURE_PERMISSIONS: Readonly<Record<string, string | null>>;
export declare const BACKUP_EXCLUDES: readonly (readonly [domain: string, path: string, holds: string])[];
export declare function intendedPermissions(
  startupPermissions: readonly string[], options?: { readonly analytics?: boolean; readonly appId?: string },
): Record<string, string | null>;
export declare function backupRuleProblems(xml: string, file: string): string[];
export declare function manifestSummary(xml: string): string[];
export interface ManifestExpectation {
  readonly appId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly targetSdk: number;
  readonly channelId: string;
  readonly startupPermissions: readonly string[];
  readonly analytics?: boolean;
}
export declare function permissionPurposes(xml: string, sources?: ReadonlyMap<string, readonly string[]>): string[];
export declare function withFix(problem: string): string;
export declare function manifestProblems(xml: string, expected: ManifestExpectation): string[];
export declare function packagedManifest(xml: string): string;
export declare function mainManifestWithPackage(manifestFile: string, appId: string): string;
export declare function mergerErrors(output: string): string | null;
export declare function libraryManifestFile(dir: string, index: number): string;
export declare function playDeclarations(xml: string): string[];
