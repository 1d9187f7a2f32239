export declare const INTENDED_PERMISSIONS: Readonly<Record<string, string | null>>;
export interface ManifestExpectation {
  readonly appId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly targetSdk: number;
  readonly channelId: string;
}
export declare function manifestProblems(xml: string, expected: ManifestExpectation): string[];
export declare function packagedManifest(xml: string): string;
export declare function mainManifestWithPackage(manifestFile: string, appId: string): string;
export declare function mergerErrors(output: string): string | null;
export declare function libraryManifestFile(dir: string, index: number): string;
