export declare function layOutResources(folders: {
  templateRes: string; appRes: string; generatedRes?: string | null; resDir: string; standInDir: string; appName: string;
}): void;
export declare function duplicateResources(resDir: string): string[];
export declare function filesDefining(resDir: string, names: readonly string[]): string[];
