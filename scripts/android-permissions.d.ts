export declare const MARKER: string;
export interface PermissionDeclaration {
  readonly name: string;
  readonly maxSdk: number | null | 'remove';
}
export declare function startupPermissionDeclarations(kinds: readonly string[]): PermissionDeclaration[];
export declare function withStartupPermissions(manifestXml: string, kinds: readonly string[]): string;
