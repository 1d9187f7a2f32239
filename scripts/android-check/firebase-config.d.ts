export declare function checkFirebaseConfig(projectRoot: string, appId: string, options?: { readonly required?: boolean }): string;
