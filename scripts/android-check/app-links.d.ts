import type { AppLinkSettings } from '../android-app-links';
export declare const ASSET_LINKS_FILE: string;
export interface VerifiedFilter {
  readonly actions: string[];
  readonly categories: string[];
  readonly schemes: string[];
  readonly hosts: string[];
}
export declare function verifiedFilters(xml: string): VerifiedFilter[];
export declare function appLinkProblems(xml: string, settings: AppLinkSettings): string[];
export declare function appLinkSummary(xml: string): string;
export interface KeySigning {
  readonly keyStorePath: string;
  readonly alias: string;
  readonly storePasswordVariable: string;
}
export declare function certificateFingerprint(signing: KeySigning, env?: NodeJS.ProcessEnv): string;
export declare function assetLinks(appId: string, fingerprints: readonly string[]): unknown[];
export declare function writeAssetLinks(args: {
  settings: AppLinkSettings & { readonly appId: string };
  signing: KeySigning;
  outDir: string;
  env?: NodeJS.ProcessEnv;
}): { file: string | null; lines: string[] };
