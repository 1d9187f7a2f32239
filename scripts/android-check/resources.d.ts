export declare function layOutResources(folders: {
  templateRes: string; appRes: string; resDir: string; standInDir: string; appName: string;
}): void;
export declare function duplicateResources(resDir: string): string[];
