export declare const SYSTEM_PACKAGES: readonly string[];
export declare const NOT_DEBIAN: string;
export declare class ToolsError extends Error {}
export declare function prepareTools(): { tools: Record<string, string>; summary: string };
