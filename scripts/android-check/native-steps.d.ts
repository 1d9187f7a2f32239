export declare function nativeClassesOf(sourceDir: string): { name: string; base: string }[];
export declare function badgingProblems(
  badging: string,
  expected: { appId: string; versionCode: number; versionName: string; appName: string; targetSdk: number },
): string[];
