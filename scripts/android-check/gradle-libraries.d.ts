export declare const GRADLE_LIBRARIES: readonly { coordinate: string; package: string; permissions: readonly string[]; declares?: string }[];
export declare function gradleLibraryPermissions(appId: string): string[];
export declare function writeStandInManifests(dir: string): string[];
export declare function permissionSources(manifestFiles: readonly string[], appId: string): Map<string, string[]>;
