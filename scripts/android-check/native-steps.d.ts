export interface NativeClass { name: string; base: string; javaName: string | null }
export declare function nativeClassesOf(sourceDir: string): NativeClass[];
export declare function proxyFileFor(nativeClass: NativeClass, files: readonly string[]): string | null;
export declare function badgingProblems(
  badging: string,
  expected: { appId: string; versionCode: number; versionName: string; appName: string; targetSdk: number },
): string[];
export declare function badgingIconProblems(badging: string, readEntry: (entry: string) => Buffer, generatedRes: string): string[];
