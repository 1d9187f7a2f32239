export declare function checkFirebaseConfig(projectRoot: string, appId: string, options?: { readonly required?: boolean }): string;
export declare function misplacedConfigs(projectRoot: string): string[];
