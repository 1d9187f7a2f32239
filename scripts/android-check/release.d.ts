export declare class UsageError extends Error {}
export interface Signing {
  readonly keyStorePath: string | null;
  readonly alias: string | null;
  readonly storePasswordVariable?: string;
  readonly keyPasswordVariable?: string;
}
export declare function parseCheckArgs(argv: readonly string[], env?: NodeJS.ProcessEnv): { release: Signing | null };
export declare function placeholderProblems(settings: { appId: string; startUrl: string; icon: string }, projectRoot: string): string[];
export declare function keyStoreProblem(signing: Signing, env?: NodeJS.ProcessEnv): string | null;
export declare const STORE_PASSWORD: string;
export declare const KEY_PASSWORD: string;
export declare function certificateSha256(signing: { keyStorePath: string; alias: string }, env?: NodeJS.ProcessEnv): string;
