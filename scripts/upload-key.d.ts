export declare function placeProblem(file: string, projectRoot?: string): string | null;
export declare function parseArgs(argv: readonly string[]): { keyStorePath: string; alias: string };
export declare function makeUploadKey(
  argv: readonly string[], options?: { env?: NodeJS.ProcessEnv; projectRoot?: string; log?: (line: string) => void },
): Promise<{ keyStorePath: string; alias: string; sha256: string }>;
