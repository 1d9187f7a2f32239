export declare function checkFirebaseConfig(androidResources: string, appId: string): string;
